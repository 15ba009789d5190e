// The group manager: add, rename, delete, reorder, hide and show the shelf's groups. Every change
// goes to the shelf store; while the dialog is up it follows the store's group list, so another
// window's change shows here too.

import { Dialog, Input, Switch } from 'antd-mobile';
import { AddCircleOutline, DeleteOutline, EditSOutline, FolderOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { getError } from '../../../common/format';
import { ALL_GROUP, BUILTIN_GROUPS } from '../../../common/shelf/shelf_rules';
import { BookSelfN } from '../../storage/bookshelf';
import { color, radius } from '../../theme/tokens';
import { LoadingOverlay } from '../../util/base_page';
import { alertDialog, dialogContainer, dialogVars, showConfirm } from '../../util/info';
import { getcontext, type BuildContext } from '../../util/navigator/navigator';
import { dialogWidth } from '../../util/screen';
import { arrayMove, SortableList, useSortableRow } from '../sortable_list';

/**
 * The names whose rows get no edit or delete button; they keep the switch and the drag handle.
 * Being a Set, it tolerates a name that appears in both sources.
 */
const FIXED = new Set([ALL_GROUP, ...BUILTIN_GROUPS]);
export const isFixedGroup = (name: string): boolean => FIXED.has(name);

/** A name the add or rename may take: the error to show, or the trimmed name. */
export function checkGroupName(raw: string, shown: readonly string[], old?: string): { error: string } | { name: string } {
  // Trimming comes before both tests, so a name of spaces counts as empty. With shown ['A', 'B']
  // and old 'A', the input ' A ' passes as 'A' while 'B' is refused; without old, as in an add,
  // 'A' is refused too.
  const name = raw.trim();
  if (name === '') return { error: '分组名称不能为空!' };
  if (shown.includes(name) && name !== old) return { error: '分组名称已存在!' };
  return { name };
}

/** The rename dialog: the new name on 确定 (checked, the dialog kept open on a bad one), null on 取消. */
function askNewName(old: string, shown: readonly string[], context: BuildContext): Promise<string | null> {
  return new Promise((resolve) => {
    // Starts as the old name because onChange reports edits alone: confirming an untouched field
    // answers with the old name, not an empty one.
    let text = old;
    let answer: string | null = null;
    const handler = Dialog.show({
      title: '编辑分组名称',
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      content: <Input aria-label="分组名称" defaultValue={old} placeholder="输入新的分组名称" onChange={(t) => (text = t)} style={{ border: `1px solid ${color.line}`, borderRadius: radius.m, padding: '6px 8px' }} />,
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'ok',
            text: '确定',
            bold: true,
            onClick: () => {
              const r = checkGroupName(text, shown, old);
              if ('error' in r) {
                // Returning without close() keeps the typed text on screen for another try.
                // Nothing awaits the alert, so its rejection is swallowed here.
                void alertDialog(r.error, context).catch(() => undefined);
                return;
              }
              // Must be set before the dialog closes, since afterClose reads it. On cancel or a
              // mask tap it is still null.
              answer = r.name;
              handler.close();
            },
          },
        ],
      ],
      // The one place the promise settles, so every way of closing ends the caller's await.
      afterClose: () => resolve(answer),
    });
  });
}

const ROW = 48;

export function Grouplist({ context }: { context: BuildContext }) {
  const [groups, setGroups] = useState<string[]>(() => BookSelfN.getGroups());
  const [text, setText] = useState('');
  // The count itself is never read; bumping it forces a render, which reads the hidden list afresh
  // from the store.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Mirrors the list of the latest render. Handlers that resume after an await, and the memoised
  // reorder, read it instead of the older array their closure captured.
  const shown = useRef(groups);
  shown.current = groups;
  const mounted = useRef(true);
  const overlay = useRef(new LoadingOverlay(() => context));

  useEffect(() => {
    // Set again here, not just in useRef, because StrictMode in development runs the cleanup and
    // then the effect once more on the same refs; otherwise it would stay false.
    mounted.current = true;
    const _listengroup = (list: string[]) => {
      // The copy has a new identity, so React renders even if the store hands over the same array
      // changed in place.
      if (mounted.current) setGroups([...list]);
      // the hidden list is read at each drawing
      redraw();
    };
    // The store has a single listener slot, so the last list to register receives the changes.
    // Registration waits for the next frame, and an unmount before then cancels it.
    const id = requestAnimationFrame(() => (BookSelfN.grouplistListener = _listengroup));
    return () => {
      cancelAnimationFrame(id);
      mounted.current = false;
      // Another list may have taken the slot since; comparing identities keeps this cleanup from
      // disconnecting it.
      if (BookSelfN.grouplistListener === _listengroup) BookSelfN.grouplistListener = null;
      overlay.current.closeLoading();
    };
  }, []);

  const fail = (e: unknown) => void alertDialog(getError(e), context).catch(() => undefined);

  const addgroups = async () => {
    const r = checkGroupName(text, shown.current);
    if ('error' in r) return fail(new Error(r.error));
    // The row appears before the store has answered, and the field is emptied at once.
    setGroups((g) => [...g, r.name]);
    setText('');
    try {
      await BookSelfN.AddGroup(r.name);
    } catch (e) {
      fail(e);
    }
  };

  const editgroups = async (old: string) => {
    const name = await askNewName(old, shown.current, context);
    // The dialog can outlast this component, so an answer that arrives after unmounting is dropped
    // like a cancel.
    if (name === null || !mounted.current) return;
    try {
      overlay.current.showLoading();
      // Looked up after the dialog, as the list may have changed while it was open. If the old
      // name is gone this is -1, and both the local replacement and the first store call are
      // skipped.
      const i = shown.current.indexOf(old);
      if (i >= 0) {
        setGroups((g) => g.map((x, k) => (k === i ? name : x)));
        await BookSelfN.changeGroupname(old, name);
      }
      await BookSelfN.ChangeGroupName(old, name);
      overlay.current.closeLoading();
    } catch (e) {
      // Closed before the alert opens, so the loading overlay and the error are not up together.
      overlay.current.closeLoading();
      fail(e);
    }
  };

  const delgroups = async (name: string) => {
    if (!(await showConfirm('确认删除', '是否删除分组《' + name + '》？删除后当前分组的书本会移动到全部！', context))) return;
    // Just the local list depends on being mounted; once confirmed, the store calls below run even
    // if the manager has closed.
    if (mounted.current) setGroups((g) => g.filter((x) => x !== name));
    try {
      await BookSelfN.DelGroup(name);
      // Runs after DelGroup has succeeded; if that throws, this step is skipped.
      await BookSelfN.changeGroupname(name, '');
    } catch (e) {
      fail(e);
    }
  };

  const toggle = async (name: string, on: boolean) => {
    try {
      await (on ? BookSelfN.removeHideGroups(name) : BookSelfN.addHideGroups(name));
    } catch (e) {
      fail(e);
    }
    // Runs after a failure too, so the switch falls back to what the store holds.
    redraw();
  };

  const reorder = useCallback(
    async (from: number, to: number) => {
      // Taken before the move, because from is an index into the old order: with ['A', 'B', 'C'],
      // from 0 and to 2, the store is given 'A' and 2.
      const name = shown.current[from]!;
      setGroups((g) => arrayMove(g, from, to));
      try {
        await BookSelfN.ChangeItemGroup(name, to);
      } catch (e) {
        void alertDialog(getError(e), context).catch(() => undefined);
      }
    },
    [context],
  );
  const onMove = useCallback((from: number, to: number) => void reorder(from, to), [reorder]);

  const hidden = BookSelfN.getHideGroups();
  return (
    <div data-testid="grouplist" style={{ display: 'flex', flexDirection: 'column', maxHeight: 400 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, borderRadius: radius.m, background: color.fill, marginBottom: 8 }}>
        <Input aria-label="新分组名称" placeholder="输入新分组名称" value={text} onChange={setText} onEnterPress={() => void addgroups()} />
        <span role="button" aria-label="添加分组" style={{ fontSize: 24, color: color.accent, lineHeight: 0 }} onClick={() => void addgroups()}>
          <AddCircleOutline />
        </span>
      </div>
      <div role="list" style={{ overflowY: 'auto', position: 'relative' }}>
        <SortableList ids={groups} onMove={onMove}>
          {groups.map((g) => (
            <GroupRow key={g} name={g} shown={!hidden.includes(g)} onToggle={(on) => void toggle(g, on)} onEdit={() => void editgroups(g)} onDelete={() => void delgroups(g)} />
          ))}
        </SortableList>
      </div>
    </div>
  );
}

/**
 * Rendered even when its button is left out, so the switches line up across fixed and editable
 * rows.
 */
const slot: CSSProperties = { width: 32, display: 'inline-flex', justifyContent: 'center' };

function GroupRow(p: { name: string; shown: boolean; onToggle(on: boolean): void; onEdit(): void; onDelete(): void }) {
  const g = p.name;
  const row = useSortableRow(g);
  const fixed = isFixedGroup(g);
  return (
    <div
      ref={row.rowRef}
      role="listitem"
      data-group={g}
      data-testid="group-row"
      data-dragging={row.dragging || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: ROW,
        borderBottom: `1px solid ${color.line}`,
        background: color.raised,
        ...row.rowStyle,
        boxShadow: row.dragging ? `0 4px 12px ${color.edge}` : 'none',
      }}
    >
      <span ref={row.handleRef} data-testid="group-handle" {...row.handleProps} style={{ flex: 1, padding: '0 8px', ...row.handleStyle }}>
        {g}
      </span>
      <Switch aria-label={`显示${g}`} checked={p.shown} onChange={p.onToggle} style={{ transform: 'scale(0.7)' }} />
      <span style={slot}>
        {!fixed && (
          <span role="button" aria-label={`编辑${g}`} style={{ color: color.accent }} onClick={p.onEdit}>
            <EditSOutline />
          </span>
        )}
      </span>
      <span style={slot}>
        {!fixed && (
          <span role="button" aria-label={`删除${g}`} style={{ color: color.danger }} onClick={p.onDelete}>
            <DeleteOutline />
          </span>
        )}
      </span>
    </div>
  );
}

/** The group manager in a dialog; resolves once it closes. */
export function showGrouplist(context: BuildContext | null = getcontext()): Promise<void> {
  // The default parameter covers undefined alone; an explicit null gets its context here.
  const ctx = context ?? getcontext();
  if (!ctx) return Promise.resolve();
  return new Promise((resolve) => {
    // Used as both minimum and maximum, which pins the width: 337.5 becomes 338px. It is measured
    // once, on opening.
    const width = `${Math.round(dialogWidth(0.9))}px`;
    const handler = Dialog.show({
      title: (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <FolderOutline /> 分组管理
        </span>
      ),
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: { ...dialogVars(0.9), '--min-width': width, '--max-width': width } as CSSProperties,
      content: <Grouplist context={ctx} />,
      actions: [{ key: 'close', text: '关闭', onClick: () => handler.close() }],
      afterClose: () => resolve(),
    });
  });
}
