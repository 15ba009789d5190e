import type { Page } from '@playwright/test';

/**
 * The calls the page's window makes to the host, as its socket carries them, across reloads: how
 * often each was sent and answered. A check that something did not happen waits for the answer to
 * the call that would have caused it, then looks.
 */
export function watchCalls(page: Page): { sent(method: string): number; answered(method: string): number } {
  const sent = new Map<string, number>();
  const answered = new Map<string, number>();
  const pending = new Map<string, string>();
  const parse = (payload: string | Buffer): { t?: string; i?: string; m?: string } | null => {
    try {
      return JSON.parse(String(payload)) as { t?: string; i?: string; m?: string };
    } catch {
      return null;
    }
  };
  const bump = (counts: Map<string, number>, method: string) => counts.set(method, (counts.get(method) ?? 0) + 1);
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const msg = parse(f.payload);
      if (msg?.t !== 'q' || !msg.m) return;
      bump(sent, msg.m);
      if (msg.i !== undefined) pending.set(msg.i, msg.m);
    });
    ws.on('framereceived', (f) => {
      const msg = parse(f.payload);
      if (msg?.t !== 's' || msg.i === undefined) return;
      const method = pending.get(msg.i);
      if (method === undefined) return;
      pending.delete(msg.i);
      bump(answered, method);
    });
  });
  return { sent: (m) => sent.get(m) ?? 0, answered: (m) => answered.get(m) ?? 0 };
}
