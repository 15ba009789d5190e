import { batteryInfo, BATTERY_FALLBACK, type BatteryInfo } from '../../common/read/util/colors';

export { getFontSize, gettag } from '../../common/read/setting/read_setting';

const FONT_FAILED = '字体加载失败，请确保选择有效的TTF字体文件';

/** Registers a font file (served by the host) under a family and waits until it has loaded. */
export async function loadCustomFont(url: string, family: string): Promise<void> {
  try {
    const face = new FontFace(family, `url("${url}")`);
    document.fonts.add(await face.load());
  } catch (e) {
    console.debug(`加载字体失败: ${e}`);
    throw new Error(FONT_FAILED);
  }
}

let wakeLock: WakeLockSentinel | null = null;

/** Keeps the screen on; a refusal reaches the caller. */
export async function WakelockPlusenable(): Promise<void> {
  console.debug('开启常量');
  if (!('wakeLock' in navigator)) return;
  wakeLock = await navigator.wakeLock.request('screen');
}

/** Lets the screen turn off again; never fails. */
export async function WakelockPlusdisable(): Promise<void> {
  console.debug('关闭常量');
  try {
    await wakeLock?.release();
  } catch {
    // already released
  }
  wakeLock = null;
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Keeps the orientation the book was opened in, where the browser allows locking. */
export async function lockPortrait(size: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight }): Promise<void> {
  const o = screen.orientation as LockableOrientation | undefined;
  try {
    await o?.lock?.(size.width > size.height ? 'landscape' : 'portrait-primary');
  } catch {
    // only full-screen pages on some browsers may lock
  }
}

export function allowAllOrientations(): void {
  try {
    screen.orientation?.unlock();
  } catch {
    // nothing was locked
  }
}

interface BatteryManager {
  level: number;
  charging: boolean;
  chargingTime: number;
  dischargingTime: number;
}

/** The battery map; {100, "未知", false} when the browser gives none. */
export async function getBatteryInfo(): Promise<BatteryInfo> {
  try {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
    if (!nav.getBattery) return { ...BATTERY_FALLBACK };
    const b = await nav.getBattery();
    const level = Math.round(b.level * 100);
    const state = b.level >= 1 && b.charging ? 'full' : b.charging ? 'charging' : Number.isFinite(b.dischargingTime) ? 'discharging' : 'unknown';
    return batteryInfo(level, state);
  } catch {
    return { ...BATTERY_FALLBACK };
  }
}
