/*
 * Manages the user's custom fonts: picking a file and naming it, previewing each name in its own
 * typeface, reordering by drag, and deleting one or many. The page keeps a local list that starts
 * from the Fonts store and is replaced whenever the store calls the page's listener. Adding and
 * deleting leave that list alone and go through the host or the store, while a reorder shows at
 * once and falls back to the stored order on failure. Ticks are kept apart from the list as a set
 * of family names, so each use filters them through the families now shown.
 */
import { Button, Checkbox, Dialog, Input } from 'antd-mobile';
import { AddCircleOutline, DeleteOutline, TextOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { extractFileNameWithoutExtension, getError } from '../../../common/format';
import { Font } from '../../../common/models/font';
import { host } from '../../rpc/connection';
import { Fonts, FontsData } from '../../storage/fonts';
import { color, font, radius, space } from '../../theme/tokens';
import { dialogContainer, dialogVars, showConfirm, showSnackBar, showToast } from '../../util/info';
import { getcontext, usePageContext, type BuildContext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { picker } from '../../util/picker';
import { arrayMove, SortableList, useSortableRow } from '../../widget/sortable_list';
import { ToolBar } from './tool_bar';

/**
 * Fixed height of one font row, in pixels.
 */
const ROW = 49;

/** A typed name as saved: trimmed, without the eight characters a file name may not hold. Null for blanks. */
export function cleanFontName(raw: string): { name: string } | { error: string } | null {
  // Null and error are separate results so that the dialog can ignore a blank field quietly but
  // explain a name made up of forbidden characters.
  const trimmed = raw.trim();
  if (!trimmed) return null;
  // " My/Font? " becomes "MyFont", while "???" is left empty and gives the error.
  const name = trimmed.replace(/[<>"/\\|?*]/g, '');
  return name ? { name } : { error: '字体名称不能只包含特殊符号' };
}

/** The name dialog; saving happens inside it, and it closes once the save has ended either way. */
function askName(context: BuildContext, proposed: string, save: (name: string) => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    // A plain variable is enough: NameField holds the state that is drawn and reports each
    // accepted edit here, and the OK handler reads the latest text when tapped.
    let text = proposed;
    let saving = false;
    const handler = Dialog.show({
      title: '添加字体',
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      // Resolves however the dialog ends, so a cancel, a tap on the mask and a finished save look
      // the same to the caller.
      afterClose: () => resolve(),
      content: (
        <div data-testid="font-name-dialog">
          <div style={{ fontSize: font.small, color: color.secondary, marginBottom: space.xs }}>字体名称</div>
          <NameField initial={proposed} onChange={(t) => (text = t)} />
          <div style={{ fontSize: font.caption, color: color.hint, marginTop: space.s }}>已选择文件: {proposed}</div>
        </div>
      ),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'ok',
            text: '确定',
            bold: true,
            onClick: async () => {
              // Further taps on OK are dropped while a save is running, otherwise the same font
              // could be saved twice.
              if (saving) return;
              const checked = cleanFontName(text);
              // A blank name leaves the dialog open without any message.
              if (!checked) return;
              if ('error' in checked) {
                void showSnackBar(checked.error, false, context).catch(() => undefined);
                return;
              }
              // The flag is not reset, because the dialog closes right after the save. This relies
              // on save() handling its own errors: a rejection would skip the close and leave OK
              // dead.
              saving = true;
              await save(checked.name);
              handler.close();
            },
          },
        ],
      ],
    });
  });
}

function NameField({ initial, onChange }: { initial: string; onChange: (t: string) => void }) {
  const [value, setValue] = useState(initial);
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  const count = [...value].length;
  return (
    <div style={{ border: `1px solid ${color.line}`, borderRadius: radius.m, padding: '6px 8px', display: 'flex', alignItems: 'center', gap: space.s }}>
      <Input
        aria-label="字体名称"
        placeholder="请输入字体名称"
        value={value}
        onChange={(t) => {
          // typing stops at 20 characters; a longer proposed name stays whole until edited
          if ([...t].length > 20 && [...t].length > count) return;
          // With a proposed name of 25 characters, an edit down to 24 gets here because 24 is not
          // above the current 25, but one up to 26 is refused. From 20, a 21st character is
          // refused too.
          setValue(t);
          onChange(t);
        }}
      />
      <span style={{ fontSize: font.caption, color: color.hint, whiteSpace: 'nowrap' }}>{count}/20</span>
    </div>
  );
}

/** "字体管理": adds, previews, reorders and deletes the custom fonts. */
export function FontsSetting({ isMedium }: { isMedium: boolean }) {
  const context = usePageContext();
  const frame = useRouteFrame();
  const [list, setList] = useState<Font[]>(() => Fonts.getFonts());
  const [ticked, setTicked] = useState<Set<string>>(() => new Set());
  // Mirrors the list of the latest render for reorder(), whose memoised closure would otherwise
  // keep seeing the list of the first render.
  const shown = useRef(list);
  shown.current = list;

  useEffect(() => {
    // Mapping gives a new array on each call, so React renders again even if the store passes the
    // same array it passed before.
    const listener = (fonts: Font[]) => setList(fonts.map((f) => f.copyWith()));
    FontsData.fontsPageListener = listener;
    return () => {
      // The store has a single listener slot. The identity check keeps a late cleanup from
      // removing the listener of a page that mounted in the meantime.
      if (FontsData.fontsPageListener === listener) FontsData.fontsPageListener = null;
    };
  }, []);

  const toggle = (family: string) =>
    setTicked((t) => {
      // Works on a copy, since React skips the update when it gets the same Set back. delete()
      // returns false for a family that was not ticked, and that is the case in which it is added.
      const next = new Set(t);
      if (!next.delete(family)) next.add(family);
      return next;
    });
  const families = list.map((f) => f.family);
  // Counted through the families shown, so a tick left over from a font that is gone does not
  // inflate the number or enable the delete button.
  const tickedCount = families.filter((f) => ticked.has(f)).length;
  // With 2 of 3 ticked this ticks all three; with 3 of 3 it clears them.
  const selectAll = () => setTicked(tickedCount === families.length ? new Set() : new Set(families));
  const invert = () => setTicked(new Set(families.filter((f) => !ticked.has(f))));

  const delOne = async (f: Font) => {
    if (!(await showConfirm('删除确认', '确定要删除《' + f.family + '》吗？', context))) return;
    // The tick goes before the delete is tried, so if that fails the font stays in the list
    // unticked.
    setTicked((t) => {
      const next = new Set(t);
      next.delete(f.family);
      return next;
    });
    try {
      await Fonts.del(f.family);
    } catch (e) {
      void showSnackBar('删除失败: ' + getError(e), true, context).catch(() => undefined);
    }
  };

  const delTicked = async () => {
    // Narrowed to fonts still in the list, so leftover ticks are not passed to the store.
    const chosen = new Set(families.filter((f) => ticked.has(f)));
    if (!chosen.size) return;
    if (!(await showConfirm('删除确认', '确定要删除这些字体吗？', context))) return;
    try {
      await Fonts.dels(chosen);
      // Cleared only after success; a failed delete keeps the selection ready for another try.
      setTicked(new Set());
    } catch (e) {
      void showSnackBar('删除失败: ' + getError(e), true, context).catch(() => undefined);
    }
  };

  const add = async () => {
    void showToast('请选择字体文件').catch(() => undefined);
    let picked;
    try {
      picked = await picker.pickFile(['ttf', 'otf']);
    } catch (e) {
      const m = getError(e);
      // An error whose text contains "unknown_activity" ends the add without a message; other
      // picker errors are shown.
      if (!m.includes('unknown_activity')) void showSnackBar('选择文件失败:' + m + '!', true, context).catch(() => undefined);
      return;
    }
    // A pick that yields no file or no path ends the flow quietly.
    if (!picked?.path) return;
    // Held in a const because picked is a let, and TypeScript would not keep its narrowing inside
    // the callback below.
    const path = picked.path;
    // The callback catches its own errors, as askName() needs, so the dialog closes after a failed
    // save as well.
    await askName(context, extractFileNameWithoutExtension(picked.name), async (family) => {
      try {
        await host['FontsSetting.saveNewFont'](family, path);
        void showSnackBar('字体添加成功', false, context).catch(() => undefined);
      } catch (e) {
        void showSnackBar('保存字体失败:' + getError(e) + '!', true, context).catch(() => undefined);
      }
    });
  };

  const reorder = useCallback(async (from: number, to: number) => {
    const next = arrayMove(shown.current, from, to);
    // The new order is drawn before it is stored, so the dropped row does not jump back while the
    // store works.
    setList(next);
    try {
      await Fonts.setFonts(next);
    } catch {
      // the store has told its failure; the stored order shows again
      setList(Fonts.getFonts());
    }
  }, []);
  // Keeps the same identity between renders and turns the async reorder into the plain callback
  // the list takes.
  const onMove = useCallback((from: number, to: number) => void reorder(from, to), [reorder]);

  const addButton = (
    <span role="button" aria-label="添加字体" title="添加字体" data-testid="font-add" onClick={() => void add()} style={{ cursor: 'pointer', display: 'inline-flex' }}>
      <AddCircleOutline />
    </span>
  );

  return (
    <div data-testid="fonts-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.ground, color: color.text }}>
      <ToolBar title="字体管理" isMedium={isMedium} onClose={() => frame.close(undefined)} actions={addButton} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {list.length ? (
          <div role="list">
            <SortableList ids={families} onMove={onMove}>
              {list.map((f) => (
                <FontRow key={f.family} font={f} ticked={ticked.has(f.family)} onTick={toggle} onDelete={(x) => void delOne(x)} />
              ))}
            </SortableList>
          </div>
        ) : (
          <div data-testid="fonts-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: space.s, color: color.hint }}>
            <TextOutline fontSize={64} />
            <div style={{ fontSize: font.title }}>还没有添加字体</div>
            <div style={{ fontSize: font.small }}>点击右上角添加字体开始使用</div>
          </div>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: space.m, padding: `${space.s}px ${space.l}px`, borderTop: `1px solid ${color.line}`, background: color.raised }}>
        <span role="button" data-testid="fonts-select-all" onClick={selectAll} style={{ flex: 1, cursor: 'pointer' }}>
          全选 ({tickedCount}/{list.length})
        </span>
        <Button size="small" fill="none" onClick={invert}>
          反选
        </Button>
        <Button size="small" color="danger" disabled={tickedCount === 0} onClick={() => void delTicked()}>
          删除
        </Button>
      </div>
    </div>
  );
}

function FontRow({ font: f, ticked, onTick, onDelete }: { font: Font; ticked: boolean; onTick(family: string): void; onDelete(f: Font): void }) {
  // The drag handle is the name itself, so the checkbox and the delete button lie outside it. In
  // the style below, boxShadow comes after the spread rowStyle and so has the last word on the
  // shadow.
  const row = useSortableRow(f.family);
  return (
    <div
      ref={row.rowRef}
      role="listitem"
      data-testid="font-row"
      data-family={f.family}
      data-dragging={row.dragging || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: ROW,
        padding: `0 ${space.m}px`,
        gap: space.s,
        borderBottom: `1px solid ${color.line}`,
        background: color.raised,
        ...row.rowStyle,
        boxShadow: row.dragging ? `0 4px 12px ${color.edge}` : 'none',
      }}
    >
      <Checkbox aria-label={`选择${f.family}`} checked={ticked} onChange={() => onTick(f.family)} />
      <span
        ref={row.handleRef}
        data-testid="font-handle"
        {...row.handleProps}
        style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: `"${f.family}"`, fontSize: font.title, ...row.handleStyle }}
      >
        {f.family}
      </span>
      <span role="button" aria-label={`删除${f.family}`} onClick={() => onDelete(f)} style={{ color: color.danger, cursor: 'pointer', display: 'inline-flex', fontSize: 18 }}>
        <DeleteOutline />
      </span>
    </div>
  );
}

/** "字体管理", from the tools tab and the profile hub. */
export function openFontsSetting(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <FontsSetting isMedium={isMedium} />, isMedium);
}
