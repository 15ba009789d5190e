// The badge ("气泡") templates: preview, choose, add, edit and delete. Templates are drawn only as
// pictures, so whatever markup they hold never runs.

import { ActionSheet, Dialog, Input, TextArea } from 'antd-mobile';
import { AddOutline, DeleteOutline, EditSOutline, MessageOutline, MoreOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { Svgimage } from '../../../common/models/svgimage';
import { badgeSnippet, PREVIEW_COLOR, PREVIEW_TEXT } from '../../../common/svg';
import { Setting } from '../../storage/storage';
import { Svg } from '../../storage/stores';
import { color } from '../../theme/tokens';
import { guardedWrite } from '../../util/guarded_write';
import { alertDialog, dialogContainer, dialogVars, showConfirm, showSnackBar } from '../../util/info';
import { LogManger } from '../../util/log_manger';
import { getcontext } from '../../util/navigator/navigator';
import { usePress } from '../../widget/long_press';
import { BadgePreview } from './badge_preview';
import { iconButton, SettingGroup, SettingsPage } from './setting_rows';

/** The id a template is highlighted by: the chosen one, else the first. */
export function highlightedId(list: readonly Svgimage[], chosen: string): string {
  // With ids 3 and 7 and a chosen 9, the result is 3. For an empty list the chosen id comes back
  // unchanged. The fallback affects only the highlight and is not written to the setting.
  return list.some((s) => s.id === chosen) ? chosen : (list[0]?.id ?? chosen);
}

/**
 * Only svg is stored on saving; fill and text exist for the preview and are dropped when the
 * dialog closes.
 */
interface Fields {
  svg: string;
  fill: string;
  text: string;
}

/**
 * The presence of rows selects a growing text area, at least 2 lines and at most rows lines high;
 * without it the field is a single-line input. Notes serve as their own React keys, so they must
 * differ within one field.
 */
function Field({ label, hint, note, value, rows, onChange }: { label: string; hint: string; note: string[]; value: string; rows?: number; onChange: (v: string) => void }) {
  return (
    <label style={{ display: 'block', marginBottom: 12 }}>
      <div style={{ fontSize: 14, marginBottom: 4 }}>{label}</div>
      <div style={{ border: `1px solid ${color.line}`, borderRadius: 8, padding: '6px 8px' }}>
        {rows ? (
          <TextArea aria-label={label} placeholder={hint} value={value} onChange={onChange} autoSize={{ minRows: 2, maxRows: rows }} />
        ) : (
          <Input aria-label={label} placeholder={hint} value={value} onChange={onChange} />
        )}
      </div>
      {note.map((n) => (
        <div key={n} style={{ fontSize: 12, color: color.hint, marginTop: 2 }}>
          {n}
        </div>
      ))}
    </label>
  );
}

/**
 * The form keeps its values twice: state redraws the fields and the preview, while the shared
 * fields object lets the dialog's save button, which lies outside this component, read the latest
 * text.
 */
function EditForm({ initial, fields }: { initial: Fields; fields: { current: Fields } }) {
  const [f, setF] = useState(initial);
  const set = (k: keyof Fields) => (v: string) => {
    // Built from the shared object and not from f, so two changes before a redraw both survive.
    // The same new object then goes to both places and keeps them in step.
    const next = { ...fields.current, [k]: v };
    fields.current = next;
    setF(next);
  };
  return (
    <div data-testid="svg-edit">
      <Field label="SVG代码" hint="输入SVG代码，使用$color和$displayText占位符" note={['使用 $color 替换为文字颜色', '使用 $displayText 替换为气泡内容']} value={f.svg} rows={5} onChange={set('svg')} />
      <Field label="颜色" hint={`预览颜色，如${PREVIEW_COLOR}`} note={['用于替换 $color 占位符为文字颜色']} value={f.fill} onChange={set('fill')} />
      <Field label="显示内容" hint="气泡中显示的文字" note={['用于替换 $displayText 占位符为气泡内容']} value={f.text} onChange={set('text')} />
      <div style={{ background: color.fill, borderRadius: 8, padding: 12 }}>
        <div style={{ fontSize: 13, marginBottom: 8 }}>预览</div>
        <div data-testid="svg-edit-preview" style={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {f.svg === '' ? <span style={{ color: color.hint }}>输入SVG代码后显示预览</span> : <BadgePreview svg={f.svg} fill={f.fill} text={f.text} size={120} />}
        </div>
      </div>
    </div>
  );
}

/** The add or edit dialog; resolves with the template to store, or null when cancelled. */
function showEditDialog(svg: Svgimage | null): Promise<Svgimage | null> {
  // The dialog needs a page to be attached to; without one the call counts as cancelled.
  const ctx = getcontext();
  if (!ctx) return Promise.resolve(null);
  // A new template takes the current time in milliseconds as its id, while an edited one keeps its
  // own, so the result still names the template it came from.
  const id = svg ? svg.id : String(Date.now());
  // Editing starts from the stored code, adding from an empty one. Colour and text start from the
  // same preview constants that the rows of the list use.
  const fields = { current: { svg: svg?.svg ?? '', fill: PREVIEW_COLOR, text: PREVIEW_TEXT } };
  return new Promise((resolve) => {
    // Stays null unless the save button sets it, so closing by 取消 or by a tap on the mask both
    // give null.
    let result: Svgimage | null = null;
    const handler = Dialog.show({
      title: svg ? '编辑气泡' : '添加气泡',
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      content: <EditForm initial={fields.current} fields={fields} />,
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'save',
            text: '保存',
            bold: true,
            onClick: () => {
              const code = fields.current.svg;
              // Returning without closing keeps the dialog and the typed text, so the user can
              // correct the entry.
              if (id === '' || code === '') {
                void showSnackBar('ID和SVG代码不能为空', false, ctx).catch(() => undefined);
                return;
              }
              result = new Svgimage(id, code);
              handler.close();
            },
          },
        ],
      ],
      // Resolved here and not in the button handlers, so each way of closing settles the promise
      // once, and the caller goes on after the dialog is gone.
      afterClose: () => resolve(result),
    });
  });
}

/** The template editor; opened as a centred card. */
/** One template: a tap chooses it, a long press or 更多 offers edit and delete. */
function SvgRow({ svg, on, onChoose, onMenu }: { svg: Svgimage; on: boolean; onChoose: () => void; onMenu: () => void }) {
  // The handlers are spread on the whole row, so a press on a control inside it has to be stopped
  // there.
  const press = usePress(onChoose, onMenu);
  return (
    <div
      data-testid="svg-row"
      data-id={svg.id}
      aria-selected={on}
      {...press}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '6px 0',
        padding: 8,
        borderRadius: 12,
        border: `2px solid ${on ? color.accent : 'transparent'}`,
        background: on ? color.accentSoft : 'transparent',
        cursor: 'pointer',
      }}
    >
      <div style={{ width: 60, height: 60, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <BadgePreview svg={svg.svg} fill={PREVIEW_COLOR} text={PREVIEW_TEXT} size={60} />
      </div>
      <div
        data-testid="svg-text"
        style={{ flex: 1, minWidth: 0, color: color.hint, fontSize: 13, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }}
      >
        {badgeSnippet(svg.svg)}
      </div>
      <button
        type="button"
        aria-label="更多"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Keeps the click from reaching the row, which could choose the template as well as open
          // its menu.
          e.stopPropagation();
          onMenu();
        }}
        style={iconButton}
      >
        <MoreOutline fontSize={20} />
      </button>
    </div>
  );
}

/**
 * The list shown is a copy of what the store holds. Add, edit and delete do not touch it directly:
 * they go through after, which waits for the store and then loads the list again.
 */
export function ChooseSvgPage({ isMedium = true }: { isMedium?: boolean }) {
  const [list, setList] = useState<Svgimage[]>([]);
  const [selectedId, setSelectedId] = useState('0');
  // Checked before state is set from a load or from a write that ends late, when the page may
  // already be closed.
  const mounted = useRef(true);

  const _loadSvgs = () => {
    try {
      // If the read throws, the list and the highlight stay as they were and the error goes to the
      // log.
      const copies = Svg.getrules();
      if (!mounted.current) return;
      setList(copies);
      setSelectedId(highlightedId(copies, Setting.getdpstyle()));
    } catch (e) {
      LogManger.addlog(`加载SVG失败: ${getError(e)}`);
    }
  };

  useEffect(() => {
    // Set again because React may run the cleanup and then this effect anew on the same component,
    // as its strict mode does in development, and the ref would still hold false.
    mounted.current = true;
    _loadSvgs();
    // a template added, edited or deleted in another window shows here too
    const off = Svg.onChange(() => _loadSvgs());
    return () => {
      mounted.current = false;
      off();
    };
  }, []);

  /** A change the store refused (its save, or the upload after it): the list as it is now, and why. */
  const after = async (op: Promise<void>) => {
    // The operation has already started when it is passed in; this function only waits for it and
    // reports its failure.
    try {
      await op;
    } catch (e) {
      void showSnackBar(getError(e), true).catch(() => undefined);
    }
    // Runs after success and failure alike, so the page shows what the store really holds and not
    // what the user asked for.
    _loadSvgs();
  };

  const _addSvg = async () => {
    const s = await showEditDialog(null);
    if (s) await after(Svg.addRule(s));
  };
  const _editSvg = async (svg: Svgimage) => {
    const s = await showEditDialog(svg);
    if (s) await after(Svg.editRule(s));
  };
  const _deleteSvg = async (svg: Svgimage) => {
    // The last template cannot be removed: with one in the list the notice ends the call before
    // the confirmation is asked.
    if (list.length === 1) {
      await alertDialog('至少保留一个气泡');
      return;
    }
    if (!(await showConfirm('删除确认', '确定要删除这个气泡吗？'))) return;
    await after(Svg.delRule(svg));
  };

  // The sheet closes itself on a choice, and the edit dialog or the delete confirmation then
  // follows as a separate step.
  const _showSvgMenu = (svg: Svgimage) => {
    const ctx = getcontext();
    const sheet = ActionSheet.show({
      getContainer: ctx ? dialogContainer(ctx) : undefined,
      closeOnAction: true,
      actions: [
        { key: 'edit', text: <span><EditSOutline /> 编辑</span>, onClick: () => void _editSvg(svg) },
        { key: 'delete', text: <span><DeleteOutline /> 删除</span>, danger: true, onClick: () => void _deleteSvg(svg) },
      ],
    });
    return sheet;
  };

  const choose = (id: string) => {
    // The old id is taken before the highlight moves, because guardedWrite needs it next to the
    // new one. The highlight changes at once, without waiting for the write.
    const prev = selectedId;
    setSelectedId(id);
    // The last argument lets the write set the highlight later; after the page has closed it does
    // nothing.
    void guardedWrite(prev, id, (v) => Setting.setdpstyle(v), (v) => mounted.current && setSelectedId(v));
  };

  const add = (
    <button type="button" aria-label="添加气泡" title="添加气泡" onClick={() => void _addSvg()} style={iconButton}>
      <AddOutline fontSize={22} />
    </button>
  );

  return (
    <SettingsPage title="选择气泡" isMedium={isMedium} testid="choose-svg-page" right={add}>
      {list.length === 0 ? (
        <div data-testid="svg-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 40, color: color.hint }}>
          <MessageOutline fontSize={64} />
          <div style={{ fontSize: 16, marginTop: 12 }}>暂无气泡</div>
          <div style={{ fontSize: 13, marginTop: 4 }}>点击右上角+号添加气泡</div>
        </div>
      ) : (
        <SettingGroup title="气泡列表">
          {list.map((s) => (
            <SvgRow key={s.id} svg={s} on={s.id === selectedId} onChoose={() => choose(s.id)} onMenu={() => _showSvgMenu(s)} />
          ))}
        </SettingGroup>
      )}
    </SettingsPage>
  );
}
