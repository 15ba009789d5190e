/*
 * Lets the reader adjust the script mode and four typographic values, and turns each choice into a
 * change for the open reader's queue. Dragging a slider or using the value dialog first changes a
 * held value, which the sheet displays without applying it. Releasing the slider or confirming the
 * dialog drops the held value and enqueues a change that knows how to read, write and rebuild its
 * setting. What is displayed comes from the held value first, then from the queue, with the stored
 * setting as its fallback.
 */
import { Dialog, Popup, Slider } from 'antd-mobile';
import { AddOutline, CloseOutline, FingerdownOutline, MinusOutline } from 'antd-mobile-icons';
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { formatReal } from '../../../common/record';
import { setParagraphIndent, type ReadSetting } from '../../../common/read/setting/read_setting';
import { cssColor } from '../../../common/read/util/colors';
import { Ground } from '../../storage/ground';
import { color } from '../../theme/tokens';
import { usePress } from '../../widget/long_press';
import { Setting } from '../../storage/storage';
import { layoutChange, type ChangeQueue, type SettingChange } from './change_queue';
import './type_sheet.css';

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
/** One decimal, as its text read back ("1.1", never 1.1000000000000001). */
export const round1 = (v: number) => Number(v.toFixed(1));
/**
 * Stricter than Number, which would read an empty text as 0 and accept "1e3". Texts such as "12",
 * "1.", ".5" and "+3" pass; a lone "-" does not.
 */
const isNumberText = (t: string) => /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t);

type Item = 'kong' | 'letterSpacing' | 'lineHeightN' | 'fontWeight';

interface ItemSpec {
  label: string;
  min: number;
  max: number;
  /**
   * The slider's step is the range divided by this: line height has (4 - 1) / 30 = 0.1, the indent
   * (8 - 1) / 7 = 1.
   */
  divisions: number;
  decimal: boolean;
  /** The held value while dragging. */
  drag(v: number): number;
  /** The held value the value dialog sets. */
  typed(v: number): number;
  text(v: number): string;
}

const intText = (v: number) => String(Math.trunc(v));
/**
 * Drag and typed differ on purpose for some items. Dragging the letter spacing rounds to whole
 * numbers, while a typed 2.5 is kept; a typed weight of 450.7 becomes 450.
 */
export const ITEMS: Record<Item, ItemSpec> = {
  kong: { label: '首行缩进', min: 1, max: 8, divisions: 7, decimal: false, drag: Math.trunc, typed: Math.trunc, text: intText },
  letterSpacing: { label: '字间距', min: 0, max: 50, divisions: 50, decimal: false, drag: Math.round, typed: (v) => v, text: formatReal },
  lineHeightN: { label: '行高', min: 1, max: 4, divisions: 30, decimal: true, drag: round1, typed: (v) => v, text: formatReal },
  fontWeight: { label: '字重', min: 100, max: 900, divisions: 800, decimal: false, drag: Math.round, typed: Math.trunc, text: intText },
};

/** The four values as the sheet reads them when it opens (clamped). */
export function readTypeValues(s: ReadSetting): Record<Item, number> {
  // A stored 0 stands for the default of 3. It has to be tested before the clamp, which would
  // otherwise turn it into 1.
  const lh = s.value('lineHeightN');
  return {
    kong: s.getkong2(),
    letterSpacing: clamp(s.value('letterSpacing'), 0, 50),
    lineHeightN: clamp(lh === 0 ? 3 : lh, 1, 4),
    fontWeight: clamp(s.value('fontWeight'), 100, 900),
  };
}

/** The indent count: the theme's `kong` under its own layout, else setting `kong`; the shared indent follows. */
export function kongChange(s: ReadSetting, count: number): SettingChange<number> {
  return {
    key: 'kong',
    value: count,
    current: () => s.getkong2(),
    write: async (v) => {
      // The shared indent is a string of ideographic spaces, so a count of 2 gives two of them. It
      // is updated before either store is written and whichever one is used. A negative count
      // would make repeat throw.
      setParagraphIndent('\u3000'.repeat(v));
      const g = s.ground;
      // A theme with its own layout keeps the count on itself, and the general setting stays
      // untouched. The branch has to match where getkong2 reads the value back.
      if (g?.independentUI) {
        g.kong = v;
        // Awaited so that true is reported after the theme is saved; a rejected save rejects the
        // write as well.
        await Ground.editbackground(g);
        return true;
      }
      return Setting.setkong(v);
    },
    rebuild: () => s.refresh(),
  };
}

/** The script mode (0 as written, 1 simplified, 2 traditional). */
export function simplifiedChange(s: ReadSetting, mode: number): SettingChange<number> {
  return {
    key: 'simplified',
    value: mode,
    current: () => s.simplified,
    write: async (v) => {
      // The setting object in memory changes before the save, so current already gives the new
      // mode while the save is running.
      s.simplified = v;
      return Setting.setsimplified(v);
    },
    rebuild: () => s.refresh(),
  };
}

/** The change of one of the sheet's items. */
export function typeChange(s: ReadSetting, item: Item, value: number): SettingChange<number> {
  // The indent has its own change because it also updates the shared indent string; the other
  // three go through layoutChange. Line height is passed on unchanged, since dragging and the
  // dialog have already rounded it to one decimal.
  switch (item) {
    case 'kong':
      return kongChange(s, Math.trunc(value));
    case 'letterSpacing':
      return layoutChange(s, 'letterSpacing', clamp(value, 0, 50));
    case 'lineHeightN':
      return layoutChange(s, 'lineHeightN', value);
    case 'fontWeight':
      return layoutChange(s, 'fontWeight', Math.trunc(value));
  }
}

export interface SliderDialogProps {
  title: string;
  min: number;
  max: number;
  divisions: number;
  value: number;
  /**
   * When set, values have one decimal and the buttons move by 0.1; otherwise the buttons move by
   * 1.
   */
  isDecimal?: boolean;
  background: string;
  color: string;
  /** Each accepted value; the sheet holds it. */
  onValue: (v: number) => void;
  /** "确定": applies what the sheet holds. */
  onDone: () => void;
  /**
   * Called on cancel, and also after onDone on confirm.
   */
  onClose: () => void;
}

/** The value dialog: a typed number, minus and plus by one step, a slider; only "确定" applies. */
export function SliderDialog(p: SliderDialogProps) {
  const dec = !!p.isDecimal;
  const fmt = (v: number) => (dec ? v.toFixed(1) : String(Math.trunc(v)));
  const [value, setValue] = useState(p.value);
  const [text, setText] = useState(fmt(p.value));
  // Rounding removes floating-point residue: 1.1 + 0.1 is 1.2000000000000002 and becomes 1.2.
  const norm = (v: number) => (dec ? round1(v) : v);
  // The optional text keeps the input exactly as typed. Without it, typing "1." on the way to
  // "1.5" would be rewritten to "1.0" under the cursor.
  const accept = (v: number, t?: string) => {
    const n = norm(v);
    setValue(n);
    setText(t ?? fmt(n));
    p.onValue(n);
  };
  // The text is stored even when it is not acceptable yet, so that a number can be typed digit by
  // digit. For a weight of 450, "4" and "45" are below 100 and change the text alone; "450" is
  // then accepted.
  const typed = (t: string) => {
    setText(t);
    const s = t.trim();
    if (!isNumberText(s)) return;
    const n = Number(s);
    if (n < p.min || n > p.max) return;
    accept(n, t);
  };
  // Counts from the last accepted value, not from the text in the input. A step past a limit is
  // ignored: plus at a line height of 4 would give 4.1, and nothing changes.
  const step = (sign: number) => {
    const n = norm(value + sign * (dec ? 0.1 : 1));
    if (n < p.min || n > p.max) return;
    accept(n);
  };
  // Reads the input once more, so confirming an untouched dialog also reports a value. If the text
  // is not a number in range, the last accepted value stands.
  const ok = () => {
    const s = text.trim();
    if (isNumberText(s)) {
      const n = Number(s);
      if (n >= p.min && n <= p.max) {
        const v = norm(n);
        setValue(v);
        p.onValue(v);
      }
    }
    // The order matters: the sheet's onClose drops the held value that onDone applies.
    p.onDone();
    p.onClose();
  };
  // A window 360 wide gives 288, one 1000 wide gives the cap of 400. The dialog's own width adds
  // 24 for the 12 of padding on each side.
  const width = Math.min(window.innerWidth * 0.8, 400);
  return (
    <Dialog
      visible
      // over the sheet it opens from, wherever the sheet is drawn
      getContainer={() => document.body}
      style={{ '--z-index': '1100', '--min-width': `${width + 24}px`, '--max-width': `${width + 24}px` } as React.CSSProperties}
      title={<div style={{ textAlign: 'center', color: p.color }}>{p.title}</div>}
      bodyStyle={{ background: p.background, color: p.color, paddingLeft: 12, paddingRight: 12 }}
      content={
        <div data-testid="slider-dialog" style={{ width }}>
          <input
            aria-label={p.title}
            className="type-dialog-input"
            inputMode={dec ? 'decimal' : 'numeric'}
            value={text}
            onChange={(e) => typed(e.target.value)}
            style={{ color: p.color }}
          />
          <div className="type-dialog-row">
            <button type="button" aria-label="减少" className="type-dialog-step" style={{ color: p.color }} onClick={() => step(-1)}>
              <MinusOutline fontSize={20} />
            </button>
            <Slider
              style={{ flex: 1, '--fill-color': color.accent } as React.CSSProperties}
              min={p.min}
              max={p.max}
              step={(p.max - p.min) / p.divisions}
              value={value}
              onChange={(v) => accept(v as number)}
            />
            <button type="button" aria-label="增加" className="type-dialog-step" style={{ color: p.color }} onClick={() => step(1)}>
              <AddOutline fontSize={20} />
            </button>
          </div>
        </div>
      }
      actions={[
        [
          { key: 'cancel', text: '取消', onClick: p.onClose },
          { key: 'ok', text: '确定', bold: true, onClick: ok },
        ],
      ]}
    />
  );
}

export interface TypeSettingsSheetProps {
  setting: ReadSetting;
  /** The open reader's change queue. */
  queue: ChangeQueue;
  visible: boolean;
  onClose: () => void;
  /** The reader is paging: sliders are off and a long press does nothing. */
  loading?: boolean;
}

/** The "更多设置" sheet of the type: script mode, indent, letter spacing, line height and weight. */
export function TypeSettingsSheet(p: TypeSettingsSheetProps) {
  const s = p.setting;
  // The snapshot itself is not used; subscribing redraws the sheet when the queue changes, so the
  // shown values below are read again.
  useSyncExternalStore(p.queue.subscribe, p.queue.getSnapshot);
  // What the thumb or the value dialog holds until it is applied or dropped.
  const [held, setHeldState] = useState<{ item: Item; value: number } | null>(null);
  // Mirrors the held state for reading within the same event. Confirming the dialog calls onValue
  // and then onDone before a render, when the state variable still has its old value.
  const heldRef = useRef(held);
  const setHeld = (h: { item: Item; value: number } | null) => {
    heldRef.current = h;
    setHeldState(h);
  };
  const [dialog, setDialog] = useState<Item | null>(null);
  const bg = cssColor(s.getBackgroundColorColor());
  const fg = cssColor(s.getTextColor());
  const stored = readTypeValues(s);
  // A held value counts for its own item alone, so dragging one slider leaves the other three on
  // the queue's or the stored values.
  const shown = (item: Item) => (held?.item === item ? held.value : p.queue.shown(item, stored[item]));
  const mode = p.queue.shown('simplified', s.simplified);
  // Clearing the held value hands the display over to the queue; otherwise the slider would stay
  // on the held number whatever happens to the change.
  const apply = (item: Item, v: number) => {
    setHeld(null);
    void p.queue.enqueue(typeChange(s, item, v));
  };

  // Holding and applying use the same rounding, so the number shown during the drag is the one
  // that gets enqueued on release.
  const item = (key: Item) => {
    const spec = ITEMS[key];
    const v = shown(key);
    return <TypeItem key={key} spec={spec} value={v} disabled={!!p.loading} color={fg} onDrag={(x) => setHeld({ item: key, value: spec.drag(x) })} onRelease={(x) => apply(key, spec.drag(x))} onLongPress={() => setDialog(key)} />;
  };

  const hint = (
    <div className="type-hint" style={{ color: color.accent }}>
      <FingerdownOutline /> 长按下方选项可精确调整数值
    </div>
  );

  const d = dialog ? ITEMS[dialog] : null;
  return (
    <>
      <Popup visible={p.visible} onMaskClick={p.onClose} destroyOnClose bodyStyle={{ background: bg, color: fg, borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '80vh', overflowY: 'auto' }}>
        <div data-testid="type-sheet" className="type-sheet" style={{ color: fg }}>
          <div className="type-header">
            <span className="type-title">更多设置</span>
            <button type="button" aria-label="关闭" className="type-close" style={{ color: fg }} onClick={p.onClose}>
              <CloseOutline fontSize={20} />
            </button>
          </div>
          <div className="type-card">
            <div className="type-card-title">简体繁体</div>
            <div className="type-segments" role="radiogroup">
              {['原文', '简体', '繁体'].map((label, m) => (
                <button
                  type="button"
                  role="radio"
                  aria-checked={mode === m}
                  key={label}
                  className="type-segment"
                  style={mode === m ? { color: color.accent, background: color.accentSoft } : { color: fg }}
                  onClick={() => void p.queue.enqueue(simplifiedChange(s, m))}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
          <div className="type-card">
            {hint}
            <div className="type-pair">
              {item('kong')}
              {item('letterSpacing')}
            </div>
          </div>
          <div className="type-card">
            {hint}
            <div className="type-pair">
              {item('lineHeightN')}
              {item('fontWeight')}
            </div>
          </div>
        </div>
      </Popup>
      {d && dialog ? (
        <SliderDialog
          title={d.label}
          min={d.min}
          max={d.max}
          divisions={d.divisions}
          value={shown(dialog)}
          isDecimal={d.decimal}
          background={bg}
          color={fg}
          onValue={(v) => setHeld({ item: dialog, value: d.typed(v) })}
          onDone={() => {
            // the dialog's last accepted value reached the held one through onValue first
            const h = heldRef.current;
            // If nothing was held for this item, the value on display is applied.
            apply(dialog, h?.item === dialog ? h.value : shown(dialog));
          }}
          onClose={() => {
            // On cancel this discards what the dialog tried out, and the sheet shows the earlier
            // value again. On confirm the held value has already been applied and cleared.
            setDialog(null);
            setHeld(null);
          }}
        />
      ) : null}
    </>
  );
}

function TypeItem(p: { spec: ItemSpec; value: number; disabled: boolean; color: string; onDrag: (v: number) => void; onRelease: (v: number) => void; onLongPress: () => void }): ReactNode {
  // With no handler passed while disabled, a long press cannot open the value dialog during
  // paging.
  const press = usePress(undefined, p.disabled ? undefined : p.onLongPress);
  // The slider reports each movement through onChange, which just updates the held value, and the
  // release through onAfterChange. One drag thus enqueues one change rather than one for each
  // step.
  return (
    <div className="type-item" data-testid={`type-${p.spec.label}`} {...press}>
      <div className="type-item-head">
        <span>{p.spec.label}</span>
        <span className="type-item-value">{p.spec.text(p.value)}</span>
      </div>
      <Slider
        min={p.spec.min}
        max={p.spec.max}
        step={(p.spec.max - p.spec.min) / p.spec.divisions}
        value={p.value}
        disabled={p.disabled}
        onChange={(v) => p.onDrag(v as number)}
        onAfterChange={(v) => p.onRelease(v as number)}
      />
    </div>
  );
}
