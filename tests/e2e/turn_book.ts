import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { expect, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost, type StartOptions } from './host';
import { shared } from './shared_host';

// A host whose data folder holds one GBK book (preface, three chapters), and the reader over it.

export interface TurnHost {
  h: RunningHost;
  bookPath: string;
}

function chapterText(n: string, paragraphs: number): string {
  let t = `第${n}章 山中\n`;
  for (let i = 0; i < paragraphs; i++) t += `  第${n}章的第${i + 1}段，山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n`;
  return t;
}

export async function startTurnHost(opts: Omit<StartOptions, 'prepare'> = {}): Promise<TurnHost> {
  let bookPath = '';
  const h = await startHost({
    ...opts,
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '我的书.txt');
      const text = '这是一本书的前言。\n作者的话写在这里。\n' + chapterText('一', 30) + chapterText('二', 30) + chapterText('三', 4);
      writeFileSync(bookPath, iconv.encode(text, 'gbk'));
    },
  });
  return { h, bookPath };
}

/** One book host for the file's tests. */
export const sharedTurnHost = (): TurnHost => shared(startTurnHost, (t) => t.h.stop());

export type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    readerHarness: { open(b: unknown): void; state(): ReaderState | undefined; snapshot(): Snapshot | null };
    volume_button_channel: { calls: string[] };
  };
};
/** The reader's public snapshot, as far as these tests read it. */
export interface Snapshot {
  chapterIndex: number;
  pageIndex: number;
  pageCount: number;
  isInit: boolean;
  isLoading: boolean;
  menuOpen: boolean;
  volumeListening: boolean;
  progress: number;
  progressDirty: boolean;
  savingServer: boolean;
}
/** The open reader: its settings and the operations the tests call. */
export interface ReaderState {
  readonly snapshot: Snapshot;
  setting: { isAutoTurn: boolean; turntime: number; fan: number; autoCountdown: { value: number } };
  _goChapter(i: number): Promise<void>;
  _goPage(p: number): Promise<void>;
  _initVolumeButtonListener(): Promise<void>;
  _removeVolumeButtonListener(): void;
}
/** What `reader` answers: the snapshot with the settings the tests look at. */
export type Reader = Pick<Snapshot, 'chapterIndex' | 'pageIndex' | 'pageCount' | 'isInit' | 'isLoading' | 'menuOpen' | 'volumeListening'> & Pick<ReaderState, 'setting'>;

/** Stores settings, reloads the app so its mirror holds them, and opens the book at its start. */
export async function openTurnBook(page: Page, t: TurnHost, settings: Record<string, string> = {}): Promise<void> {
  await openApp(page, t.h, settings);
  await page.evaluate(async (bookUrl) => {
    const w = window as never as W;
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '我的书', origin: 'phone_book', type: 0 })) as { book: unknown };
    w.__vellum.readerHarness.open(book);
  }, t.bookPath);
  await page.waitForFunction(() => !!(window as never as W).__vellum.readerHarness.state());
  if (settings['turnType:0'] !== '4') await expect(shown(page)).toHaveCount(1);
  await expect.poll(() => reader(page).then((r) => r.isInit && !r.isLoading)).toBe(true);
  if (settings['turnType:0'] === '4') return;
  // the book opens where an earlier test of the file left it; these tests start at its first page
  await page.evaluate(async () => {
    const s = (window as never as W).__vellum.readerHarness.state()!;
    if (s.snapshot.chapterIndex !== 0 || s.snapshot.pageIndex !== 0) await s._goChapter(0);
  });
  await expect.poll(() => pageAt(page)).toBe('0:1');
}

/** The layers drawn now. */
export function shown(page: Page) {
  return page.locator('[data-layer="shown"]');
}

/** "chapter:page" of the page at rest. */
export async function pageAt(page: Page): Promise<string> {
  const r = await reader(page);
  return `${r.chapterIndex}:${r.pageIndex + 1}`;
}

export async function reader(page: Page): Promise<Reader> {
  return page.evaluate(() => {
    const s = (window as never as W).__vellum.readerHarness.state()!;
    const { chapterIndex, pageIndex, pageCount, isInit, isLoading, menuOpen, volumeListening } = s.snapshot;
    return JSON.parse(
      JSON.stringify({
        chapterIndex,
        pageIndex,
        pageCount,
        isInit,
        isLoading,
        menuOpen,
        volumeListening,
        setting: { isAutoTurn: s.setting.isAutoTurn, turntime: s.setting.turntime, fan: s.setting.fan, autoCountdown: { value: s.setting.autoCountdown.value } },
      }),
    ) as Reader;
  });
}

/** Goes to the last page of the book. */
export async function toLastPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const s = (window as never as W).__vellum.readerHarness.state()!;
    await s._goChapter(3);
    await s._goPage(s.snapshot.pageCount - 1);
  });
  await expect.poll(() => reader(page).then((r) => r.pageIndex + 1 === r.pageCount && r.chapterIndex === 3)).toBe(true);
}

/** Pauses the page clock; from here on time moves only by runFor. */
export async function pauseClock(page: Page): Promise<void> {
  // a loaded machine may pass the target before the call lands; aim further on then
  for (let ahead = 100; ; ahead *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (e) {
      if (ahead > 10_000 || !String(e).includes('to the past')) throw e;
    }
  }
}

export async function frames(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 16) await page.clock.runFor(16);
}

/** A finger's drag from one point to another, held still for `hold` ms before the release (paused clock). */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; stepMs?: number; hold?: number; release?: boolean } = {}): Promise<void> {
  const steps = opts.steps ?? 10;
  await touchPointer(page, 'pointerdown', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await touchPointer(page, 'pointermove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.clock.runFor(opts.stepMs ?? 16);
  }
  if (opts.hold) await page.clock.runFor(opts.hold);
  if (opts.release !== false) await lift(page);
}

/** Lifts the finger of `drag` where it stands. */
export async function lift(page: Page): Promise<void> {
  const at = await page.evaluate(() => (window as unknown as { __touchAt: { x: number; y: number } }).__touchAt);
  await touchPointer(page, 'pointerup', at.x, at.y);
}

/** A touch's pointer events, as a finger sends them (a mouse moving with its button down selects text). */
export async function touchPointer(page: Page, type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, y: number): Promise<void> {
  await page.evaluate(
    ({ type, x, y }) => {
      const w = window as unknown as { __touchTarget?: Element; __touchAt?: { x: number; y: number } };
      if (type === 'pointerdown') w.__touchTarget = document.elementFromPoint(x, Math.max(0, y))!;
      w.__touchAt = { x, y };
      w.__touchTarget!.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, pointerId: 7, pointerType: 'touch', isPrimary: true }));
    },
    { type, x, y },
  );
}
