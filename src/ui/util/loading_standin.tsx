// Stand-in until the shared page behaviour lands: an undismissable mask with a spinner and
// "加载中...", closed after 60 s.
import { Mask, SpinLoading } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

/**
 * The mask now shown with its React root, host element and timer, or null; both functions go
 * through it, so at most one is up.
 */
let open: { root: Root; mount: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

export function closeLoading(): void {
  if (!open) return;
  clearTimeout(open.timer);
  open.root.unmount();
  open.mount.remove();
  open = null;
}

export function showLoading(text = '加载中...', timeout = 60_000): void {
  // Removes an earlier mask along with its timer; left running, that timer would close the new
  // mask before its own timeout had passed.
  closeLoading();
  const mount = document.createElement('div');
  document.body.appendChild(mount);
  const root = createRoot(mount);
  root.render(
    <Mask visible color="rgba(0, 0, 0, 0.2)" getContainer={null} style={{ zIndex: 1500 }}>
      <div data-testid="loading-overlay" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <SpinLoading color="primary" />
        <div style={{ color: '#fff' }}>{text}</div>
      </div>
    </Mask>,
  );
  // The timer is kept so that an early close can cancel it.
  open = { root, mount, timer: setTimeout(closeLoading, timeout) };
}
