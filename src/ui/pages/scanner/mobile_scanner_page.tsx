/*
 * Shows the rear camera's picture and samples it on a timer, sending scaled-down frames to a
 * worker that looks for a QR code. A picture chosen by the user is decoded by `scanFile` instead
 * and judged by `pickedCode`. Both paths end in `_geturl`, which pops the route once with the
 * text. Camera, timer and worker belong to a single effect that releases them when the page goes.
 */
import { PageBar } from '../../widget/page_bar';
import { LeftOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { useTheme } from '../../theme/theme_provider';
import { showSnackBar } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { pickImageFile } from '../../util/picker';
import { textScale } from '../../util/screen';
import { pickedCode, scanFile } from './scan_rules';
import './mobile_scanner_page.css';

/**
 * A frame is considered four times a second, and its longer side is reduced to at most `MAX_SIDE`
 * pixels before decoding.
 */
const FRAME_MS = 250;
const MAX_SIDE = 640;
const NO_CAMERA = '无法打开摄像头，请点击右上角选择图片';

/** Reads a QR code from the camera or a picked picture; closes with the first text that begins with "http". */
export function MobileScannerPage() {
  const { dark } = useTheme();
  const video = useRef<HTMLVideoElement>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  // A ref and not state, because the effect's callbacks are made once and must still see the
  // current value.
  const popped = useRef(false);

  const _geturl = (text: string) => {
    // Live frames and a picked picture may both come through: the page closes once, with the first.
    if (popped.current) return;
    popped.current = true;
    getcontext()?.pop(text);
  };

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let worker: Worker | null = null;
    let live = true;
    let busy = false;
    const start = async () => {
      // Browsers leave `mediaDevices` out on pages that are not a secure context; throwing here
      // leads to the same notice as a refused camera.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error(NO_CAMERA);
      const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      // The user may leave while the permission prompt is open. The cleanup has then already run
      // without a stream, so the camera must be stopped here or it would stay on.
      if (!live) return s.getTracks().forEach((t) => t.stop());
      stream = s;
      const v = video.current!;
      v.srcObject = s;
      // A rejected `play` is not treated as a camera failure; the timer skips its ticks until the
      // video reports a width.
      await v.play().catch(() => undefined);
      worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<{ text: string | null }>) => {
        busy = false;
        const text = e.data.text;
        // Anything but an http address is passed over silently.
        if (text && text.startsWith('http')) _geturl(text);
      };
      const canvas = document.createElement('canvas');
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      timer = setInterval(() => {
        // One frame is in flight at a time: ticks are dropped, not queued, while the worker is
        // still decoding.
        if (busy || !v.videoWidth || popped.current) return;
        // A 1920 by 1080 frame gets a factor of one third and becomes 640 by 360; the cap of 1
        // means a small frame is never enlarged.
        const k = Math.min(1, MAX_SIDE / Math.max(v.videoWidth, v.videoHeight));
        canvas.width = Math.round(v.videoWidth * k);
        canvas.height = Math.round(v.videoHeight * k);
        g.drawImage(v, 0, 0, canvas.width, canvas.height);
        const img = g.getImageData(0, 0, canvas.width, canvas.height);
        busy = true;
        // The pixel buffer is transferred rather than copied, so `img` cannot be read after this
        // call; the next tick makes a new one.
        worker!.postMessage({ id: 0, width: img.width, height: img.height, data: img.data.buffer }, [img.data.buffer]);
      }, FRAME_MS);
    };
    start().catch(() => live && setCameraFailed(true));
    return () => {
      live = false;
      if (timer) clearInterval(timer);
      worker?.terminate();
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  const _pickImage = async () => {
    let file: File | null;
    try {
      file = await pickImageFile();
    } catch (e) {
      return void showSnackBar(`选择图片失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    // No file means nothing was chosen, and the camera goes on scanning.
    if (!file) return;
    try {
      const r = pickedCode(await scanFile(file));
      if ('url' in r) _geturl(r.url);
      else void showSnackBar(r.snack, false, null, r.ms);
    } catch (e) {
      void showSnackBar(`二维码解析失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // At a text scale of 1, a window 1000 wide gives a frame of 400 and one 390 wide gives 273.
  const side = Math.min(400 * textScale(), 0.7 * window.innerWidth);
  return (
    <div className="scanner-page" data-testid="scanner-page">
      <PageBar
        onBack={() => getcontext()?.pop()}
        backArrow={<span title="返回" aria-label="返回"><LeftOutline /></span>}
        right={
          <button type="button" className="scanner-pick" title="选择图片" aria-label="选择图片" onClick={() => void _pickImage()}>
            <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">
              <path d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z" />
            </svg>
          </button>
        }
      >
        扫码
      </PageBar>
      <div className="scanner-body">
        <video ref={video} className="scanner-video" muted playsInline autoPlay />
        {/* the notice wraps inside the frame, never across its border */}
        <div className="scanner-frame" data-testid="scanner-frame" style={{ width: side, height: side }}>
          {cameraFailed ? <div className="scanner-nocamera">{NO_CAMERA}</div> : null}
        </div>
        <div className="scanner-hint">将二维码放入框内，即可自动扫描</div>
      </div>
    </div>
  );
}

/** Opens the scanner; answers the code's text, or nothing when the user goes back. */
export function openScanner(): Promise<string | undefined> {
  // Without a navigator context the answer is undefined at once, the same as going back.
  return getcontext()?.push<string>('MobileScannerPage', <MobileScannerPage />) ?? Promise.resolve(undefined);
}
