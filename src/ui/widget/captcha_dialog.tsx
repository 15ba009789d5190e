import { Dialog, Input } from 'antd-mobile';
import { useState } from 'react';
import { uiProvide } from '../rpc/connection';
import { ThemeProvider } from '../theme/theme_provider';
import { color } from '../theme/tokens';
import { cancelOkRow, dialogContainer } from '../util/info';
import { getcontext } from '../util/navigator/navigator';

/** The image's width and the height limit for a screen. */
export function captchaBox(screen: { width: number; height: number }): { width: number; maxHeight: number } {
  const w = screen.width * 0.8;
  const h = screen.height * 0.8;
  return { width: w < 300 ? w : 500, maxHeight: h < 300 ? h : 300 };
}

function CaptchaBody({ url, src, onChange }: { url: string; src: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState('');
  const box = captchaBox({ width: window.innerWidth, height: window.innerHeight });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {url ? (
        <div style={{ maxHeight: box.maxHeight, overflow: 'hidden' }}>
          {src ? <img data-testid="captcha-image" src={src} alt="验证码图片" style={{ width: box.width, maxWidth: '100%', display: 'block' }} /> : null}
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
  const ctx = getcontext();
  const src = image ? `data:${mime || 'image/png'};base64,${image}` : '';
  return new Promise((resolve) => {
    let typed = '';
    let result: string | null = null;
    const handler = Dialog.show({
      title: '请输入验证码',
      closeOnMaskClick: true,
      getContainer: ctx ? dialogContainer(ctx) : document.body,
      style: ThemeProvider.isdark() ? undefined : ({ '--background-color': color.raised } as React.CSSProperties),
      content: <CaptchaBody url={url} src={src} onChange={(v) => (typed = v)} />,
      actions: [cancelOkRow(() => handler.close(), () => void (result = typed), '提交', 'submit')],
      afterClose: () => resolve(result ?? ''),
    });
  });
}

export function registerCaptcha(): void {
  uiProvide({ 'util.getVerificationCode': (url, image, mime) => getVerificationCode(url, image, mime) });
}
