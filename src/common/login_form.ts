// The login form a source's or an engine's getloginurl() may answer instead of an address: a JSON
// list of {name, type, action}. The form shows runs of inputs and runs of buttons as groups.

import { parseJson } from './parse_errors';

export type LoginItemType = 'text' | 'password' | 'button';

export interface LoginItem {
  name: string;
  type: LoginItemType;
  /** Script run in the engine's runtime when a button is pressed; "" does nothing. */
  action: string;
}

export interface LoginGroup {
  kind: 'inputs' | 'buttons';
  items: LoginItem[];
}

const isInput = (t: LoginItemType) => t !== 'button';

/**
 * The form's items cut into maximal runs of inputs and of buttons, in list order. Items of any
 * other type are dropped without breaking a run. Fails on a text that is no JSON list, or an
 * item whose name is not text.
 */
export function loginGroups(formText: string): LoginGroup[] {
  const list = parseJson(formText);
  if (!Array.isArray(list)) throw new Error('登录参数不是列表');
  const groups: LoginGroup[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const m = raw as Record<string, unknown>;
    const type = m.type;
    if (type !== 'text' && type !== 'password' && type !== 'button') continue;
    if (typeof m.name !== 'string') throw new Error(`登录项的名称不是文本: ${JSON.stringify(m.name ?? null)}`);
    const item: LoginItem = { name: m.name, type, action: typeof m.action === 'string' ? m.action : '' };
    const kind = isInput(type) ? 'inputs' : 'buttons';
    const last = groups.at(-1);
    if (last?.kind === kind) last.items.push(item);
    else groups.push({ kind, items: [item] });
  }
  return groups;
}

/**
 * The start values of the inputs from the stored text: a stored value that is not text shows in
 * its text form; a stored text that is no JSON object gives none.
 */
export function loginStartValues(groups: LoginGroup[], stored: string): Record<string, string> {
  let saved: unknown = null;
  try {
    saved = stored ? JSON.parse(stored) : null;
  } catch {
    saved = null;
  }
  const map = saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as Record<string, unknown>) : {};
  // no prototype: a field named like an Object member is a field like any other
  const out = Object.create(null) as Record<string, string>;
  for (const g of groups) {
    if (g.kind !== 'inputs') continue;
    for (const item of g.items) {
      if (item.name in out) continue;
      const v = Object.hasOwn(map, item.name) ? map[item.name] : undefined;
      out[item.name] = v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return out;
}

/**
 * Which way a login target goes: the browser, the form, or refused with the alert's text. A
 * target with leading blanks counts as an address but is refused as one.
 */
export function loginTarget(text: string): { kind: 'browser' } | { kind: 'form' } | { kind: 'refused'; message: string } {
  if (!text) return { kind: 'refused', message: '未获取到登录参数!' };
  const trimmed = text.trim();
  const browser = trimmed.startsWith('http') || (trimmed.startsWith('data') && text.includes('text/html'));
  if (!browser) return { kind: 'form' };
  if (!trimmed.startsWith('data') && !text.startsWith('http://') && !text.startsWith('https://')) return { kind: 'refused', message: '当前登录地址不正确!' };
  return { kind: 'browser' };
}
