import { Dialog, Toast, type DialogProps } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { ThemeProvider } from '../theme/theme_provider';
import { color, font } from '../theme/tokens';
import { uiProvide } from '../rpc/connection';
import { getcontext, mainPageContext, type BuildContext } from './navigator/navigator';
import { dialogWidth, isMediumScreen } from './screen';
import './info.css';

const NO_CONTEXT = '界面尚未就绪';


/** The given context, else the navigator's; none before the app frame exists. */
function contextOf(context?: BuildContext | null): BuildContext {
  const ctx = context ?? getcontext();
  if (!ctx) throw new Error(NO_CONTEXT);
  return ctx;
}

/** Where a dialog of this context is drawn. */
export function dialogContainer(ctx: BuildContext): HTMLElement {
  return ctx.overlay ?? getcontext()?.overlay ?? document.body;
}

/** The shell's dialog look: a fixed width, white in light mode, the theme's own background in dark mode. */
export function dialogVars(share: number, darkBackground?: string): CSSProperties {
  const width = `${Math.round(dialogWidth(share))}px`;
  const vars: Record<string, string> = { '--min-width': width, '--max-width': width };
  const background = ThemeProvider.isdark() ? darkBackground : color.raised;
  if (background) vars['--background-color'] = background;
  return vars as CSSProperties;
}

type Action = Exclude<NonNullable<DialogProps['actions']>[number], unknown[]>;

/**
 * A dialog's 取消 / 确定 row (or another label in place of 确定). 取消 only closes; the other runs `ok`
 * and then closes, unless `ok` answers false to keep the dialog open.
 */
export function cancelOkRow(close: () => void, ok: () => boolean | void, label = '确定', key = 'ok'): Action[] {
  return [
    { key: 'cancel', text: '取消', onClick: close },
    {
      key,
      text: label,
      bold: true,
      onClick: () => {
        if (ok() !== false) close();
      },
    },
  ];
}

/** A short notice: a grey pill near the bottom, gone after 2 s. */
export async function showToast(message: string): Promise<void> {
  const overlay = mainPageContext.current?.overlay ?? getcontext()?.overlay;
  if (!overlay) throw new Error(NO_CONTEXT);
  Toast.show({
    content: message,
    duration: 2000,
    position: 'bottom',
    maskClickable: true,
    maskClassName: 'vellum-toast',
    getContainer: overlay,
  });
}

let phoneSnack: { el: HTMLElement; timer: number } | null = null;

function removePhoneSnack(): void {
  if (!phoneSnack) return;
  clearTimeout(phoneSnack.timer);
  phoneSnack.el.remove();
  phoneSnack = null;
}

/**
 * How far above the window's bottom the main page's tab bar reaches while it is in front (no page
 * or sheet over it), else 0: a bar at the bottom stands above it.
 */
function tabBarInset(): number {
  const bar = document.querySelector('.main-bar');
  const r = bar?.getBoundingClientRect();
  if (!bar || !r || r.height === 0) return 0;
  const hit = document.elementFromPoint(r.left + r.width / 2, r.bottom - 1 - r.height / 2);
  return hit && bar.contains(hit) ? Math.max(0, window.innerHeight - r.top) : 0;
}

/**
 * The result of an action, red for an error: on medium screens a card at the top right that stays 2 s
 * (cards overlap, each goes after its own time); otherwise a bar at the bottom that replaces the one shown. A
 * display time replaces the default.
 */
export async function showSnackBar(message: string, iserror = false, context?: BuildContext | null, durationMs?: number): Promise<void> {
  const ctx = contextOf(context);
  if (isMediumScreen()) {
    const overlay = ctx.overlay ?? mainPageContext.current?.overlay;
    if (!overlay) throw new Error(NO_CONTEXT);
    const card = document.createElement('div');
    card.className = `snack-card ${iserror ? 'snack-error' : 'snack-info'}`;
    card.setAttribute('role', 'status');
    card.textContent = message;
    card.style.background = iserror ? color.danger : color.accent;
    overlay.appendChild(card);
    await new Promise((r) => setTimeout(r, durationMs ?? 2000));
    card.remove();
    return;
  }
  const overlay = ctx.overlay ?? getcontext()?.overlay;
  if (!overlay) throw new Error(NO_CONTEXT);
  removePhoneSnack();
  const bar = document.createElement('div');
  bar.className = `snack-bar ${iserror ? 'snack-error' : 'snack-info'}`;
  bar.setAttribute('role', 'status');
  bar.textContent = message;
  bar.style.background = iserror ? color.danger : color.snack;
  bar.style.color = iserror ? color.onAccent : color.onSnack;
  const inset = tabBarInset();
  if (inset > 0) bar.style.bottom = `${inset}px`;
  overlay.appendChild(bar);
  const timer = window.setTimeout(() => {
    bar.remove();
    if (phoneSnack?.el === bar) phoneSnack = null;
  }, durationMs ?? (iserror ? 2000 : 1500));
  phoneSnack = { el: bar, timer };
}

/** One-button notice; completes when it closes ("确定" or a tap outside). */
export async function alertDialog(message: string, context?: BuildContext | null): Promise<void> {
  const ctx = contextOf(context);
  await new Promise<void>((resolve) => {
    const handler = Dialog.show({
      title: '提示',
      content: <div style={{ fontSize: 15 }}>{message}</div>,
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [{ key: 'ok', text: '确定', style: { color: color.accent, fontSize: font.label }, onClick: () => handler.close() }],
      afterClose: () => resolve(),
    });
  });
}

/** Yes or no: true for "确认"; "取消" and a tap outside give false. */
/** `onConfirm` runs inside the 确认 tap itself, where a browser still lets a page open a tab. */
export async function showConfirm(
  title: string,
  message: string,
  context?: BuildContext | null,
  onConfirm?: () => void,
): Promise<boolean> {
  const ctx = contextOf(context);
  return new Promise<boolean>((resolve) => {
    let answer = false;
    const handler = Dialog.show({
      title,
      content: <div style={{ whiteSpace: 'pre-wrap' }}>{message}</div>,
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [
        cancelOkRow(
          () => handler.close(),
          () => {
            answer = true;
            onConfirm?.();
          },
          '确认',
          'confirm',
        ),
      ],
      afterClose: () => resolve(answer),
    });
  });
}

export const info = { showToast, showSnackBar, alertDialog, showConfirm };

export function registerInfo(): void {
  uiProvide({
    'info.showToast': showToast,
    'info.showSnackBar': (message, iserror) => showSnackBar(message, iserror),
    'info.alertDialog': (message) => alertDialog(message),
    'info.showConfirm': (title, message) => showConfirm(title, message),
  });
}
