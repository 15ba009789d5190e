// The shared page behaviour: a modal loading overlay that closes itself after a time-out, and a
// source's help. The host's runs get an overlay of their own each, on the page they serve.

import { Dialog, Mask, SpinLoading } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { getError } from '../../common/format';
import type { BaseSource } from '../../common/models/source';
import { openSourceLink } from './source_link';
import { host } from '../rpc/connection';
import { color } from '../theme/tokens';
import { SafeHtml } from '../widget/html/safe_html';
import { openLink } from '../widget/selection/link_opener';
import { dialogContainer, dialogVars, showToast } from './info';
import { LogManger } from './log_manger';
import { getcontext, mainPageContext, usePageContext, type BuildContext } from './navigator/navigator';

const DEFAULT_TEXT = '加载中...';
const DEFAULT_TIMEOUT = 60_000;

function Overlay({ text }: { text: string }) {
  return (
    <Mask visible color="rgba(0, 0, 0, 0.2)" getContainer={null} disableBodyScroll={false} style={{ zIndex: 1500 }}>
      <div data-testid="loading-overlay" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          style={{
            minWidth: 200,
            maxWidth: 280,
            boxSizing: 'border-box',
            padding: '24px 20px',
            borderRadius: 12,
            background: color.raised,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
          }}
        >
          <SpinLoading color="primary" style={{ '--size': '36px' } as React.CSSProperties} />
          <div style={{ fontSize: 16, textAlign: 'center', color: color.body }}>{text}</div>
        </div>
      </div>
    </Mask>
  );
}

/** One page state's overlay: at most one open, a second show replaces it and its time-out. */
export class LoadingOverlay {
  private entry: { root: Root; mount: HTMLElement } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly context: () => BuildContext | null) {}

  get isOpen(): boolean {
    return this.entry !== null;
  }

  showLoading({ text, timeout }: { text?: string | null; timeout?: number | null } = {}): void {
    try {
      this.closeLoading();
    } catch {
      // a failed close leaves nothing to keep
    }
    const container = this.context()?.overlay ?? mainPageContext.current?.overlay ?? getcontext()?.overlay;
    if (!container) throw new Error('界面尚未就绪');
    const mount = document.createElement('div');
    container.appendChild(mount);
    const root = createRoot(mount);
    root.render(<Overlay text={text ?? DEFAULT_TEXT} />);
    this.entry = { root, mount };
    this.timer = setTimeout(() => this.closeLoading(), timeout ?? DEFAULT_TIMEOUT);
  }

  closeLoading(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const entry = this.entry;
    this.entry = null;
    if (!entry) return;
    try {
      entry.root.unmount();
      entry.mount.remove();
    } catch (e) {
      console.debug('closeLoading', e);
    }
  }
}

/** A source's HTML, sanitised: no scripts, handlers or javascript: links ever run; a link opens a new window. */
function HelpHtml({ html }: { html: string }) {
  return <SafeHtml html={html} onLinkTap={(href) => void openLink(href).catch(() => undefined)} />;
}

function helpDialog(ctx: BuildContext, body: React.ReactNode): Promise<void> {
  return new Promise<void>((resolve) => {
    const handler = Dialog.show({
      title: '说明',
      content: (
        <div
          data-testid="help-body"
          style={{ maxHeight: '60vh', overflowY: 'scroll', userSelect: 'text', fontSize: 14, lineHeight: 1.6, color: color.body }}
        >
          {body}
        </div>
      ),
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [{ key: 'ok', text: '确定', onClick: () => handler.close() }],
      afterClose: () => resolve(),
    });
  });
}

/** Shows a source's help: a link opens the in-app browser, any other text a dialog. Failures go to the log. */
export async function help(source: BaseSource, asPanel: boolean, context?: BuildContext | null): Promise<void> {
  try {
    const ctx = context ?? getcontext();
    if (!ctx) throw new Error('界面尚未就绪');
    const text = String((await host['SourceApi.gethelp'](source.url)) ?? '');
    if (!text) {
      await showToast('未获取到帮助信息');
      return;
    }
    if (text.startsWith('http')) {
      // the in-app browser, pushed as a side panel when the caller is one, with the source's bridge
      await openSourceLink(text, { panel: asPanel, bridgeSource: source.url });
      return;
    }
    const trimmed = text.trim();
    await helpDialog(ctx, trimmed.startsWith('@html:') ? <HelpHtml html={trimmed.slice(6)} /> : <div style={{ whiteSpace: 'pre-wrap' }}>{text}</div>);
  } catch (e) {
    LogManger.addlog('书源' + source.name + ': ' + getError(e));
  }
}

export interface BasePage {
  context: BuildContext;
  showLoading(options?: { text?: string | null; timeout?: number | null }): void;
  closeLoading(): void;
  help(source: BaseSource, asPanel: boolean): Promise<void>;
}

/** A page state's shared behaviour; its overlay closes when the page goes. */
export function useBasePage(): BasePage {
  const context = usePageContext();
  const ref = useRef<BasePage | null>(null);
  if (!ref.current) {
    const overlay = new LoadingOverlay(() => context);
    ref.current = {
      context,
      showLoading: (o) => overlay.showLoading(o),
      closeLoading: () => overlay.closeLoading(),
      help: (source, asPanel) => help(source, asPanel, context),
    };
  }
  useEffect(() => () => ref.current?.closeLoading(), []);
  return ref.current;
}

// The host's runs: one overlay each, drawn on the page in front.
const runOverlays = new Map<number, LoadingOverlay>();

export function showRunLoading(run: number, text: string | null, timeoutMs: number | null): void {
  let o = runOverlays.get(run);
  if (!o) runOverlays.set(run, (o = new LoadingOverlay(() => getcontext())));
  o.showLoading({ text, timeout: timeoutMs });
}

export function closeRunLoading(run: number): void {
  runOverlays.get(run)?.closeLoading();
  runOverlays.delete(run);
}


