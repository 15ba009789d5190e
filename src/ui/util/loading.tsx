import { Mask, SpinLoading } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';
import { getcontext, mainPageContext, type BuildContext } from './navigator/navigator';

const DEFAULT_TIMEOUT = 60_000;

/**
 * One page's loading overlay: at most one open; it closes itself after its time-out. It stands in
 * for the shared page behaviour's overlay until that lands.
 */
export class LoadingOverlay {
  private entry: { root: Root; mount: HTMLElement } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly context: () => BuildContext | null) {}

  showLoading({ text, timeout }: { text?: string | null; timeout?: number | null } = {}): void {
    this.closeLoading();
    const container = this.context()?.overlay ?? mainPageContext.current?.overlay ?? getcontext()?.overlay;
    if (!container) throw new Error('界面尚未就绪');
    const mount = document.createElement('div');
    container.appendChild(mount);
    const root = createRoot(mount);
    root.render(
      <Mask visible opacity={0.3} getContainer={null}>
        <div className="loading-overlay" data-testid="loading-overlay">
          <SpinLoading color="white" />
          <div>{text ?? '加载中...'}</div>
        </div>
      </Mask>,
    );
    this.entry = { root, mount };
    this.timer = setTimeout(() => this.closeLoading(), timeout ?? DEFAULT_TIMEOUT);
  }

  closeLoading(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const entry = this.entry;
    this.entry = null;
    if (!entry) return;
    entry.root.unmount();
    entry.mount.remove();
  }
}

/** The overlay of views that have no page state of their own, drawn on the page in front. */
const front = new LoadingOverlay(() => null);
export const showLoading = (text = '加载中...', timeout = 60_000): void => front.showLoading({ text, timeout });
export const closeLoading = (): void => front.closeLoading();
