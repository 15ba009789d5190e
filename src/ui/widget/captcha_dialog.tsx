import { Dialog, Input } from 'antd-mobile';
import { useState } from 'react';
import { uiProvide } from '../rpc/connection';
import { ThemeProvider } from '../theme/theme_provider';
import { color } from '../theme/tokens';
import { cancelOkRow, dialogContainer } from '../util/info';
import { getcontext } from '../util/navigator/navigator';
import { CachedCoverImage } from './image/cached_cover_image';

/** The image's width and the height limit for a screen. */
export function captchaBox(screen: { width: number; height: number }): { width: number; maxHeight: number } {
  const w = screen.width * 0.8;
  const h = screen.height * 0.8;
  return { width: w < 300 ? w : 500, maxHeight: h < 300 ? h : 300 };
}

/** The picture viewer a tap on fetched bytes opens; the pages set it. */
export const captchaServices = { openImage: null as ((bytes: Uint8Array) => Promise<unknown>) | null };

/** Shows the viewer over the dialog: the dialog steps aside until the viewer closes. */
function viewLarge(target: HTMLElement, image: string): void {
  const open = captchaServices.openImage;
  if (!image || !open) return;
  const dialog = target.closest<HTMLElement>('.adm-dialog');
  if (dialog) dialog.style.visibility = 'hidden';
  void open(bytesOf(image)).finally(() => {
    if (dialog) dialog.style.visibility = '';
  });
}

function bytesOf(image: string): Uint8Array {
  const raw = atob(image);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

interface BodyProps {
  url: string;
  src: string;
  /** The picture's bytes as base64, for the viewer a tap opens. */
  image?: string;
  /** Shows the address through the cover view rather than the given bytes. */
  byUrl?: boolean;
  onChange: (v: string) => void;
}

function CaptchaBody({ url, src, image = '', byUrl = false, onChange }: BodyProps) {
  const [value, setValue] = useState('');
  const box = captchaBox({ width: window.innerWidth, height: window.innerHeight });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {url && byUrl ? (
        <div data-testid="captcha-image" style={{ maxWidth: box.width, maxHeight: box.maxHeight, overflow: 'hidden' }}>
          <CachedCoverImage url={url} width={box.width} height={null} origin="" fit="contain" need yan />
        </div>
      ) : url ? (
        <div style={{ maxHeight: box.maxHeight, overflow: 'hidden' }}>
          {src ? (
            <img
              data-testid="captcha-image"
              src={src}
              alt="验证码图片"
              style={{ width: box.width, maxWidth: '100%', display: 'block' }}
              onClick={(e) => viewLarge(e.currentTarget, image)}
            />
          ) : null}
        </div>
      ) : null}
      <Input
        placeholder="验证码"
        aria-label="验证码"
        value={value}
        onChange={(v) => {
          setValue(v);
          onChange(v);
        }}
      />
    </div>
  );
}

/** Asks for a captcha's code; "" when the dialog was closed without "提交". */
export function getVerificationCode(url: string, image: string, mime: string): Promise<string> {
  const src = image ? `data:${mime || 'image/png'};base64,${image}` : '';
  return captchaDialog({ url, src, image });
}

/** The captcha of a picture address, loaded fresh through the cover view (the host forgot every cached copy). */
export function getVVerificationCode(url: string): Promise<string> {
  return captchaDialog({ url, src: '', byUrl: true });
}

function captchaDialog(props: Omit<BodyProps, 'onChange'>): Promise<string> {
  const ctx = getcontext();
  return new Promise((resolve) => {
    let typed = '';
    let result: string | null = null;
    const handler = Dialog.show({
      title: '请输入验证码',
      closeOnMaskClick: true,
      getContainer: ctx ? dialogContainer(ctx) : document.body,
      style: ThemeProvider.isdark() ? undefined : ({ '--background-color': color.raised } as React.CSSProperties),
      content: <CaptchaBody {...props} onChange={(v) => (typed = v)} />,
      actions: [cancelOkRow(() => handler.close(), () => void (result = typed), '提交', 'submit')],
      afterClose: () => resolve(result ?? ''),
    });
  });
}

export function registerCaptcha(): void {
  uiProvide({
    'util.getVerificationCode': (url, image, mime) => getVerificationCode(url, image, mime),
    'VellumJob.captcha': (url) => getVVerificationCode(url),
  });
}
