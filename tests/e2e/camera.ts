/*
 * Gives tests a browser camera that shows a chosen QR code, and opens the scanner page with probes
 * in place. The text is drawn into raw video frames, written to a temporary file and named in
 * Chromium's launch arguments. Once the scanner is open, the small readers at the end report its
 * results, the state of the camera tracks and what the workers answered.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import config from '../../playwright.config';
import { openApp, type RunningHost } from './host';

// Chromium's fake camera playing a Y4M file that holds a QR code, for the scanner's live view.

const W = 640;
const H = 480;

/** A few grey frames with the code's modules drawn 10 px each, centred, with a white quiet zone. */
export function y4mOf(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = 10;
  // Eight extra modules make a quiet zone of four on each side. A 21-module code gives 290 pixels,
  // so x0 is 175 and y0 is 95. The side must not pass the frame's 480, which means 40 modules at
  // most.
  const side = (n + 8) * cell;
  const x0 = (W - side) / 2;
  const y0 = (H - side) / 2;
  const Y = Buffer.alloc(W * H, 128);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 39 map to modules -4 to -1, the quiet zone; pixel 40 starts module 0.
      const mx = Math.floor(x / cell) - 4;
      const my = Math.floor(y / cell) - 4;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx);
      Y[(y0 + y) * W + x0 + x] = dark ? 0 : 255;
    }
  // Two colour planes of 320 by 240 each; 128 is neutral, so the picture is pure grey.
  const UV = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Y, UV]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame, frame]);
}


/** Launch options whose camera shows `text` as a QR code. */
export function camera(text: string) {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'vellum-cam-')), 'code.y4m');
  writeFileSync(file, y4mOf(text));
  // Setting args replaces the configured list, so its entries are carried over.
  const base = (config.use?.launchOptions?.args ?? []) as string[];
  return { launchOptions: { ...config.use?.launchOptions, args: [...base, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`] } };
}

type V = { __vellum: { widgetHarness: { scanner(): void; scans(): (string | null)[] } }; __streams: MediaStream[]; __decoded: (string | null)[] };

export async function openScanner(page: Page, h: RunningHost) {
  // Added before the app opens, because the wrappers must be in place before the page's scripts
  // create a worker or ask for the camera.
  await page.addInitScript(() => {
    const w = window as never as V;
    w.__streams = [];
    // what the decoding worker answered, frame by frame, heard beside the page's own handler
    w.__decoded = [];
    const RealWorker = window.Worker;
    window.Worker = class extends RealWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // A message without text is kept as null, so the list has one entry per message.
        this.addEventListener('message', (e: MessageEvent<{ text?: string | null }>) => w.__decoded.push(e.data?.text ?? null));
      }
    };
    // Bound because getUserMedia fails when called without its mediaDevices object.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await real(c);
      w.__streams.push(s);
      return s;
    };
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page, h);
  await page.evaluate(() => (window as never as V).__vellum.widgetHarness.scanner());
  await expect(page.getByTestId('scanner-page')).toBeVisible();
}
export const scans = (page: Page) => page.evaluate(() => (window as never as V).__vellum.widgetHarness.scans());
/**
 * Reads live or ended for each track of every stream handed out, so tracks still running after a
 * scan show up.
 */
export const tracks = (page: Page) => page.evaluate(() => (window as never as V).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));
export const decoded = (page: Page) => page.evaluate(() => (window as never as V).__decoded.slice());
