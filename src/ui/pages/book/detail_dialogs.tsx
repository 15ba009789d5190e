// The small dialogs of the detail page's menu and information lines: the popup menu itself, the
// address, book-variable, range, type and pick-one-of-a-list dialogs. Each resolves with what the
// user chose, or null.

import { Button, Dialog, Input } from 'antd-mobile';
import { CheckOutline, CloseOutline, DeleteOutline, LinkOutline } from 'antd-mobile-icons';
import { useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { color, font, radius } from '../../theme/tokens';
import { alertDialog, dialogContainer, dialogVars, showToast } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';
import { dialogWidth } from '../../util/screen';
import { copyText } from '../../widget/selection/link_opener';
import { checkRange, MENU_ROW_HEIGHT, menuBox } from './detail_menu';

/** The popup list at a point of the screen; a tap outside gives null. */
export function showPopupMenu<T extends string>(at: { x: number; y: number }, items: { value: T; label: string }[]): Promise<T | null> {
  // The menu lives in its own React root on a fresh div under the body, outside the page's tree,
  // so done has to resolve the promise and also take the root and the div away again.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // The menu stays mounted until the timeout runs, so a second tap can still reach done; the
    // flag makes the first answer final and keeps the teardown from being scheduled twice.
    let closed = false;
    const done = (v: T | null) => {
      if (closed) return;
      closed = true;
      resolve(v);
      // not inside the root's own event
      setTimeout(() => {
        // React has to release its tree before the element that holds it leaves the body.
        root.unmount();
        host.remove();
      });
    };
    // With nine items opened at x 380, y 60 in a 400 by 800 window, left is min(360, 296) = 296,
    // the height is 9 × 48 = 432, and top stays 60 because the list still fits below.
    const box = menuBox(at.x, at.y, items.length, window.innerWidth, window.innerHeight);
    // The mask fills the window and answers null on a click. The menu inside it stops propagation,
    // so a click on the menu never reaches the mask.
    root.render(
      <div className="detail-menu-mask" data-testid="detail-menu-mask" data-dismiss="" style={{ position: 'fixed', inset: 0, zIndex: 1500 }} onClick={() => done(null)}>
        <div
          role="menu"
          data-testid="detail-menu"
          className="detail-menu"
          style={{ position: 'fixed', left: box.left, top: box.top, width: box.width, maxHeight: box.maxHeight, overflowY: 'auto', background: color.raised, borderRadius: radius.m, boxShadow: `0 2px 10px ${color.edge}` }}
          onClick={(e) => e.stopPropagation()}
        >
          {items.map((it) => (
            <div key={it.value} role="menuitem" data-value={it.value} style={{ height: MENU_ROW_HEIGHT, lineHeight: `${MENU_ROW_HEIGHT}px`, padding: '0 12px', whiteSpace: 'nowrap', color: color.title }} onClick={() => done(it.value)}>
              {it.label}
            </div>
          ))}
        </div>
      </div>,
    );
  });
}

/** 书源地址 / 书籍地址: the address, selectable, and 复制地址, which leaves the dialog open. */
export function showAddressDialog(title: string, address: string, context: BuildContext): Promise<void> {
  // There is no answer to give back: the promise only tells the caller that the dialog has gone,
  // whether by the icon or by the mask.
  return new Promise((resolve) => {
    // The click handlers in the content use handler before this assignment is complete, which
    // works because they run only after Dialog.show has returned.
    const handler = Dialog.show({
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.7),
      content: (
        <div data-testid="address-dialog">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
            <LinkOutline />
            <span style={{ flex: 1, fontWeight: 500 }}>{title}</span>
            <span role="button" aria-label="关闭" onClick={() => handler.close()}>
              <CloseOutline />
            </span>
          </div>
          <div
            data-testid="address-text"
            style={{ border: `1px solid ${color.line}`, borderRadius: radius.m, padding: 8, fontFamily: 'monospace', fontSize: 15, userSelect: 'text', wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {address}
          </div>
          <Button
            block
            color="primary"
            style={{ marginTop: 12 }}
            onClick={() => {
              // The toast waits for the copy to succeed. A failure is shown as an alert with the
              // error's message, or its text when it is not an Error, and a failure of that alert
              // is dropped.
              copyText(address)
                .then(() => showToast('地址已复制'))
                .catch((e: unknown) => void alertDialog(String(e instanceof Error ? e.message : e), context).catch(() => undefined));
            }}
          >
            复制地址
          </Button>
        </div>
      ),
      // Resolving here rather than in the icon's handler covers a tap on the mask too.
      afterClose: () => resolve(),
    });
  });
}

/**
 * The text is kept twice: in state, which drives the textarea, and in the caller's variable
 * through onChange, because the caller's ok handler cannot read this component's state.
 */
function VariableBody(p: { initial: string; onChange: (t: string) => void; close: () => void; ok: () => void }) {
  const [text, setText] = useState(p.initial);
  // Typing and 清空 both go through set, so the shown text and the caller's copy cannot drift apart.
  // Calling setText alone would make 确定 return the old text.
  const set = (t: string) => {
    setText(t);
    p.onChange(t);
  };
  return (
    <div data-testid="variable-dialog">
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
        <span style={{ flex: 1, fontSize: 18, fontWeight: 500 }}>设置书籍变量</span>
        <span role="button" aria-label="关闭" onClick={p.close}>
          <CloseOutline />
        </span>
      </div>
      <div style={{ background: color.surface, borderRadius: 12, padding: 12 }}>
        <textarea
          aria-label="书籍变量"
          placeholder="请输入内容..."
          value={text}
          onChange={(e) => set(e.target.value)}
          style={{ width: '100%', minHeight: 120, maxHeight: `min(400px, 60vh)`, border: 'none', outline: 'none', background: 'transparent', resize: 'none', fontSize: 14, lineHeight: 1.5, color: color.title }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button size="small" fill="none" color="danger" onClick={() => set('')}>
          <DeleteOutline /> 清空
        </Button>
        <Button size="small" color="primary" onClick={p.ok}>
          确定
        </Button>
      </div>
    </div>
  );
}

/** The book-variable dialog: the text on 确定, null when closed otherwise. */
export function showVariableDialog(initial: string, context: BuildContext): Promise<string | null> {
  // The dialog's result is built in two plain variables: text follows the edits, and answer is
  // filled from it only on 确定.
  return new Promise((resolve) => {
    // Starting from initial means that 确定 without an edit returns the text unchanged.
    let text = initial;
    // Null stands for a dismissed dialog. Clearing the field and confirming gives an empty string
    // instead, so callers have to test for null and not for a falsy value.
    let answer: string | null = null;
    const handler = Dialog.show({
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      content: (
        <VariableBody
          initial={initial}
          onChange={(t) => (text = t)}
          close={() => handler.close()}
          ok={() => {
            // The answer must be set before the close, since afterClose reads it.
            answer = text;
            handler.close();
          }}
        />
      ),
      afterClose: () => resolve(answer),
    });
  });
}

/** The range dialog of 本地缓存: the checked range on 确认缓存, null on 取消 or a tap outside. */
export function showRangeDialog(context: BuildContext): Promise<{ first: number; last: number } | null> {
  // The two fields are kept as raw text and are parsed only on 确认缓存, so half-typed input raises no
  // alert.
  return new Promise((resolve) => {
    // Plain variables are enough here because the inputs hold their own text and nothing in the
    // dialog is redrawn from these values.
    let first = '';
    let last = '';
    let answer: { first: number; last: number } | null = null;
    // This is four fifths of the window, at most 400: a 360 wide window gives 288, a 1000 wide one
    // gives 400. It serves as both minimum and maximum, which fixes the width.
    const width = Math.min(400, 0.8 * window.innerWidth);
    // Builds one labelled input; set writes to the variable of the field it was called for.
    const field = (label: string, hint: string, set: (t: string) => void) => (
      <label style={{ display: 'block', marginTop: 12 }}>
        <div style={{ fontSize: font.label, marginBottom: 4 }}>{label}</div>
        <Input aria-label={label} placeholder={hint} inputMode="numeric" onChange={set} style={{ border: `1px solid ${color.line}`, borderRadius: radius.m, padding: '6px 8px' }} />
      </label>
    );
    const handler = Dialog.show({
      title: '本地缓存',
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: { '--min-width': `${width}px`, '--max-width': `${width}px`, '--border-radius': '16px', '--background-color': color.raised } as CSSProperties,
      content: (
        <div data-testid="range-dialog">
          <div style={{ fontSize: 14 }}>请输入要缓存的章节范围：</div>
          {field('起始章节', '留空表示从第1章开始', (t) => (first = t))}
          {field('结束章节', '留空表示缓存全部章节', (t) => (last = t))}
          <div style={{ fontSize: 12, color: color.hint, marginTop: 12 }}>提示：章节编号从1开始，结束章节必须大于起始章节，留空则缓存全部</div>
        </div>
      ),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'ok',
            text: '确认缓存',
            bold: true,
            // An action does not close the dialog by itself, so this handler decides: bad input
            // leaves it open with the typed text intact, and a good range closes it.
            onClick: () => {
              // For example, "5" and "3" give an error, "5" and "" give first 5 and last
              // ALL_CHAPTERS, and two empty fields give first 0 and last ALL_CHAPTERS.
              const r = checkRange(first, last);
              if ('error' in r) {
                void alertDialog(r.error, context).catch(() => undefined);
                return;
              }
              answer = r;
              handler.close();
            },
          },
        ],
      ],
      // After 取消 or a mask tap answer is still null, so one resolve serves every way out.
      afterClose: () => resolve(answer),
    });
  });
}

/**
 * A titled list with a close icon; the entry whose value is `current` carries a tick. Resolves with
 * the tapped entry's value, or null.
 */
export function chooseOne<T>(title: string, entries: { label: string; value: T }[], current: T | undefined, context: BuildContext, testId: string): Promise<T | null> {
  // A tap on an entry is the whole choice, with no confirm step, and tapping the ticked entry
  // returns its value as well.
  return new Promise((resolve) => {
    // Null also means closed without a choice, so an entry whose own value is null could not be
    // told from a dismissal.
    let answer: T | null = null;
    // The tick uses strict equality, so object values match by identity only. The explicit
    // --min-width comes after the spread and therefore overrides one from dialogVars.
    const handler = Dialog.show({
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: { ...dialogVars(0.9), '--min-width': `${Math.round(dialogWidth(0.9))}px` } as CSSProperties,
      content: (
        <div data-testid={testId}>
          <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
            <span style={{ flex: 1, fontSize: 17, fontWeight: 500 }}>{title}</span>
            <span role="button" aria-label="关闭" onClick={() => handler.close()}>
              <CloseOutline />
            </span>
          </div>
          <div style={{ maxHeight: 360, overflowY: 'scroll' }}>
            {entries.map((e, i) => (
              <div
                key={i}
                role="option"
                aria-selected={e.value === current}
                style={{ display: 'flex', alignItems: 'center', height: 44, padding: '0 4px', borderBottom: `1px solid ${color.line}` }}
                onClick={() => {
                  // Stored first and delivered by afterClose, so the caller goes on only once this
                  // dialog is gone.
                  answer = e.value;
                  handler.close();
                }}
              >
                <span style={{ flex: 1 }}>{e.label}</span>
                {e.value === current && <CheckOutline color={color.accent} />}
              </div>
            ))}
          </div>
        </div>
      ),
      afterClose: () => resolve(answer),
    });
  });
}
