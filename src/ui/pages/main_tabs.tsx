import type { ReactNode } from 'react';
import { Setting } from '../storage/storage';

const icon = (d: string): ReactNode => (
  <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);

const ICONS: Record<string, ReactNode> = {
  书架: icon('M18 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 4h5v8l-2.5-1.5L6 12V4z'),
  发现: icon('M12 10.9c-.61 0-1.1.49-1.1 1.1s.49 1.1 1.1 1.1 1.1-.49 1.1-1.1-.49-1.1-1.1-1.1zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm2.19 12.19L6 18l3.81-8.19L18 6l-3.81 8.19z'),
  订阅: icon('M21 7h-2v2h-2V7h-2V5h2V3h2v2h2v2zm-2 14l-7-3-7 3V5c0-1.1.9-2 2-2h7c-.63.84-1 1.87-1 3 0 2.76 2.24 5 5 5 .34 0 .68-.03 1-.1V21z'),
  工具: icon('M20 6h-4V4c0-1.11-.89-2-2-2h-4c-1.11 0-2 .89-2 2v2H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-6 0h-4V4h4v2z'),
  配置: icon('M19.14 12.94c.04-.3.06-.61.06-.94s-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84a.47.47 0 0 0-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.49.49 0 0 0-.59.22L2.74 8.87a.47.47 0 0 0 .12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.49.49 0 0 0-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z'),
};

/**
 * Whether the app is bound to a backend (main.tsx points it at the binding's mirror), and the start
 * flag `needsource`, which start-up always sets (the stored setting is written, never read back).
 */
/** The main page's bottom bar switch, set while the main page is shown (the shelf's selection mode hides it). */
export const mainPageBottom: { set: ((show: boolean) => void) | null } = { set: null };

export const tabEnv = { isBind: (): boolean => false, needsource: (): boolean => true };

/** The main page's tabs, in order: label to icon. */
export function updatetabs(): { label: string; icon: ReactNode }[] {
  const labels = !tabEnv.needsource()
    ? ['书架', '工具', '配置']
    : ['书架', ...(Setting.getfound() ? ['发现'] : []), ...(tabEnv.isBind() && Setting.getding() ? ['订阅'] : []), ...(Setting.gettool() ? ['工具'] : []), '配置'];
  return labels.map((label) => ({ label, icon: ICONS[label] }));
}

/** Keys whose change rebuilds the tab map. */
export const TAB_KEYS = new Set(['found', 'ding', 'tool']);
