/*
 * Lets another computer send books to the app through its browser, by running an upload server in
 * the host while this page is open. Start returns a port and an access code, from which the page
 * builds the address to show and copy. Each received file arrives as an event carrying a code, and
 * its name is listed only if that code matches the current run. Refs hold what the mount-time
 * listener and cleanup must read later, while state drives the display. Unmounting unsubscribes
 * and asks the host to stop if a start was ever requested.
 */
import { Button } from 'antd-mobile';
import { CheckCircleFill, FileOutline, UploadOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { WIFI_CHANNEL, type WiFiReceived } from '../../../common/rpc/wifi_rpc';
import { host, onEvent } from '../../rpc/connection';
import { color, font, radius, space } from '../../theme/tokens';
import { copyText } from '../../util/clipboard';
import { showSnackBar } from '../../util/info';
import { getcontext, usePageContext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { ToolBar } from './tool_bar';

/**
 * Shown under the address for as long as the server runs, however this window was opened.
 */
export const PLAIN_HTTP_WARNING = '注意：传输未加密，同一网络中的他人可截获此地址与访问码，请只在可信网络中使用';
/**
 * Added to the warning above only when openedOverLan() holds, as only then does this window's own
 * traffic cross the network.
 */
export const LAN_TOKEN_WARNING = '本窗口的访问令牌同样以明文传输';

/** The line to type into the other computer's browser. */
export function addressLine(address: string, port: number, code: string): string {
  // The access code is the first path segment, and the closing slash is part of the line the user
  // has to type.
  return `http://${address}:${port}/${code}/`;
}

/** A window not opened on this machine's loopback reached the app over the network. */
function openedOverLan(): boolean {
  // location.hostname puts an IPv6 literal in square brackets, so they are stripped before the
  // comparison with "::1".
  const h = location.hostname.replace(/^\[|\]$/g, '');
  // The whole 127 block is loopback, not just its first address, hence the prefix test.
  return !(h === 'localhost' || h === '::1' || /^127\./.test(h));
}

/**
 * What a successful start hands back; a null in its place means that no server is running as far
 * as the page knows.
 */
interface Running {
  code: string;
  port: number;
}

/** "Wi-Fi传书": runs the upload server while open; leaving the page stops it. */
export function WiFiPage({ isMedium }: { isMedium: boolean }) {
  const context = usePageContext();
  const frame = useRouteFrame();
  const [status, setStatus] = useState('未启动');
  const [address, setAddress] = useState('');
  const [running, setRunning] = useState<Running | null>(null);
  const [starting, setStarting] = useState(false);
  const [names, setNames] = useState<string[]>([]);
  // Copy of the current run's code for the event listener, which is created once on mount and
  // would see only the first render's state.
  const code = useRef<string | null>(null);
  const alive = useRef(true);
  // Remembers that a start was requested, even one not yet answered, so that the cleanup knows
  // whether the host needs a stop.
  const asked = useRef(false);

  useEffect(() => {
    alive.current = true;
    // A failed lookup puts its message in the address field itself, so that text would then stand
    // in the address line.
    host['WiFiPage.address']()
      .then((a) => alive.current && setAddress(a))
      .catch(() => alive.current && setAddress('获取IP失败'));
    const off = onEvent(WIFI_CHANNEL, (p) => {
      const r = p as WiFiReceived;
      // Events from an earlier run carry another code and are dropped. The functional update
      // matters as well: the names captured on mount would still be the empty list.
      if (alive.current && r.code === code.current) setNames((l) => [...l, r.name]);
    });
    return () => {
      alive.current = false;
      off();
      code.current = null;
      // a start still under way is closed by the host once it binds
      if (asked.current) void host['WiFiPage.stop']().catch(() => undefined);
    };
  }, []);

  const start = async () => {
    // Both flags are needed: starting covers the wait for the host, and running covers the time
    // after it.
    if (running || starting) return;
    setStarting(true);
    setStatus('正在启动...');
    // Set before the await, so that leaving the page during a slow start still sends the stop.
    asked.current = true;
    try {
      const r = await host['WiFiPage.start']();
      // If the page is gone the result is dropped; its cleanup has already sent the stop.
      if (!alive.current) return;
      code.current = r.code;
      // The list is emptied by a new start and not by a stop, so received names stay readable
      // after the server has ended.
      setNames([]);
      setRunning(r);
      setStatus('服务器已启动');
    } catch (e) {
      if (alive.current) setStatus('启动失败: ' + getError(e));
    } finally {
      if (alive.current) setStarting(false);
    }
  };

  const stop = async () => {
    if (!running) return;
    try {
      await host['WiFiPage.stop']();
    } finally {
      if (alive.current) {
        // From here on no event can match, so a late upload notice does not add to the list.
        code.current = null;
        setRunning(null);
        setStatus('服务器已停止');
      }
    }
  };

  // Empty while stopped, when neither the address nor its copy button is rendered.
  const line = running ? addressLine(address, running.port, running.code) : '';
  const copy = async () => {
    try {
      await copyText(line);
      void showSnackBar('地址已复制到剪贴板', false, context).catch(() => undefined);
    } catch (e) {
      void showSnackBar('复制失败: ' + getError(e), true, context).catch(() => undefined);
    }
  };
  // Picks the green status colour by text. "服务器已启动" matches, while "未启动" and "正在启动..." do not
  // contain "已启动" and keep the normal colour.
  const good = status.includes('成功') || status.includes('已启动');

  return (
    <div data-testid="wifi-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.ground, color: color.text }}>
      <ToolBar title="Wi-Fi传书" isMedium={isMedium} onClose={() => frame.close(undefined)} closeTip="返回" />
      <div style={{ padding: space.l, display: 'flex', flexDirection: 'column', gap: space.l, flex: 1, minHeight: 0 }}>
        <div style={{ background: color.raised, border: `1px solid ${color.line}`, borderRadius: radius.l, padding: space.l }}>
          <div style={{ fontSize: font.small, color: color.secondary }}>服务器状态</div>
          <div data-testid="wifi-status" style={{ fontSize: font.title, fontWeight: 600, marginTop: space.xs, color: good ? color.success : color.text }}>
            {status}
          </div>
          {running && (
            <>
              <div style={{ fontSize: font.small, color: color.secondary, marginTop: space.m }}>访问地址</div>
              <div style={{ display: 'flex', alignItems: 'center', gap: space.s, marginTop: space.xs, padding: space.s, background: color.fill, borderRadius: radius.m }}>
                <span data-testid="wifi-address" style={{ flex: 1, minWidth: 0, fontFamily: 'Monaco, Menlo, monospace', fontSize: font.body, wordBreak: 'break-all', userSelect: 'text' }}>
                  {line}
                </span>
                <Button size="mini" fill="none" aria-label="复制地址" onClick={() => void copy()}>
                  复制
                </Button>
              </div>
              <div data-testid="wifi-warning" style={{ marginTop: space.s, fontSize: font.caption, color: color.warning, lineHeight: 1.5 }}>
                {PLAIN_HTTP_WARNING}
                {openedOverLan() && <div>{LAN_TOKEN_WARNING}</div>}
              </div>
            </>
          )}
        </div>
        <div style={{ display: 'flex', gap: space.m }}>
          <Button style={{ flex: 1 }} color="primary" disabled={!!running || starting} onClick={() => void start()}>
            {starting ? '启动中...' : '启动服务器'}
          </Button>
          <Button style={{ flex: 1 }} color="danger" disabled={!running} onClick={() => void stop()}>
            停止服务器
          </Button>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {names.length ? (
            <>
              <div style={{ fontWeight: 600, marginBottom: space.s }}>已上传文件</div>
              <div data-testid="wifi-files" style={{ overflowY: 'auto', flex: 1 }}>
                {names.map((n, i) => (
                  <div
                    key={i}
                    data-testid="wifi-file"
                    style={{ display: 'flex', alignItems: 'center', gap: space.s, padding: space.m, marginBottom: space.s, background: color.raised, border: `1px solid ${color.line}`, borderRadius: radius.m }}
                  >
                    <FileOutline fontSize={20} color={color.accent} />
                    <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{n}</span>
                    <CheckCircleFill fontSize={18} color={color.success} />
                  </div>
                ))}
              </div>
            </>
          ) : running ? (
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: color.hint, gap: space.m }}>
              <UploadOutline fontSize={64} />
              <div style={{ textAlign: 'center' }}>使用浏览器访问上方地址上传文件</div>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** Opened from the shelf's add-book dialog. */
export function openWiFiPage(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <WiFiPage isMedium={isMedium} />, isMedium);
}
