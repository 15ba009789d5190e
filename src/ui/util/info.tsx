import { Dialog, Toast } from 'antd-mobile';
import { getcontext } from './navigator/navigator';
import { isMediumScreen } from './screen';
import { ThemeProvider } from '../theme/theme_provider';
import { uiProvide } from '../rpc/connection';

const NO_CONTEXT = '界面尚未就绪';

function requireContext(): void {
  if (!getcontext()) throw new Error(NO_CONTEXT);
}

function dialogStyle(): React.CSSProperties {
  const width = Math.min(400, window.innerWidth * 0.9);
  return ThemeProvider.isdark() ? { width } : { width, background: '#ffffff' };
}

export async function showToast(message: string): Promise<void> {
  requireContext();
  Toast.show({ content: message, duration: 2000, position: 'bottom', maskClickable: true });
}

let phoneSnack: { el: HTMLElement; timer: number } | null = null;

/** A result message: a card at the top right on medium screens, a bar at the bottom otherwise. */
export async function showSnackBar(message: string, iserror = false): Promise<void> {
  const ctx = getcontext();
  if (!ctx) throw new Error(NO_CONTEXT);
  const overlay = ctx.overlay ?? document.body;
  if (isMediumScreen()) {
    const card = document.createElement('div');
    card.className = `snack-card ${iserror ? 'snack-error' : 'snack-info'}`;
    card.setAttribute('role', 'status');
    card.textContent = message;
    Object.assign(card.style, {
      position: 'fixed',
      top: 'calc(env(safe-area-inset-top, 0px) + 50px)',
      right: 'calc(env(safe-area-inset-right, 0px) + 20px)',
      width: '310px',
      padding: '12px 16px',
      borderRadius: '8px',
      color: '#ffffff',
      background: iserror ? '#f44336' : '#2196f3',
      boxShadow: '0 4px 12px rgba(0,0,0,0.2)',
      zIndex: '2000',
      boxSizing: 'border-box',
    } satisfies Partial<CSSStyleDeclaration>);
    overlay.appendChild(card);
    await new Promise((r) => setTimeout(r, 2000));
    card.remove();
    return;
  }
  if (phoneSnack) {
    clearTimeout(phoneSnack.timer);
    phoneSnack.el.remove();
    phoneSnack = null;
  }
  const bar = document.createElement('div');
  bar.className = `snack-bar ${iserror ? 'snack-error' : 'snack-info'}`;
  bar.setAttribute('role', 'status');
  bar.textContent = message;
  const dark = ThemeProvider.isdark();
  Object.assign(bar.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    padding: '14px 16px',
    color: iserror ? '#ffffff' : dark ? '#000000' : '#ffffff',
    background: iserror ? '#f44336' : dark ? '#e0e0e0' : '#323232',
    zIndex: '2000',
  } satisfies Partial<CSSStyleDeclaration>);
  overlay.appendChild(bar);
  const timer = window.setTimeout(() => {
    bar.remove();
    if (phoneSnack?.el === bar) phoneSnack = null;
  }, iserror ? 2000 : 1500);
  phoneSnack = { el: bar, timer };
}

export async function alertDialog(message: string): Promise<void> {
  requireContext();
  await Dialog.alert({
    title: '提示',
    content: <div style={{ fontSize: 15 }}>{message}</div>,
    confirmText: <span style={{ color: '#1677ff', fontSize: 15 }}>确定</span>,
    closeOnMaskClick: true,
    style: dialogStyle(),
  });
}

export async function showConfirm(title: string, message: string): Promise<boolean> {
  requireContext();
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const done = (v: boolean) => {
      if (answered) return;
      answered = true;
      handler.close();
      resolve(v);
    };
    const handler = Dialog.show({
      title,
      content: message,
      closeOnMaskClick: true,
      style: dialogStyle(),
      onClose: () => done(false),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => done(false) },
          { key: 'confirm', text: '确认', bold: true, onClick: () => done(true) },
        ],
      ],
    });
  });
}

export const info = { showToast, showSnackBar, alertDialog, showConfirm };

export function registerInfo(): void {
  uiProvide({
    'info.showToast': showToast,
    'info.showSnackBar': showSnackBar,
    'info.alertDialog': alertDialog,
    'info.showConfirm': showConfirm,
  });
}

