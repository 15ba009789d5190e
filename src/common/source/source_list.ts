// The book-source list's rules as plain functions: the group set, the displayed list (group, name,
// pinyin sort), the selection and a drop. The selection holds keys (kind and URL), never records:
// every store change brings new records, and a selection of records would empty on each one.

import { getPinyin } from '../format';
import type { Source } from '../models/source';
import { sourceKey } from '../source_util';

export type ListSource = Pick<Source, 'bookSourceUrl' | 'bookSourceName' | 'bookSourceGroup' | 'isvellum'>;

export const UNGROUPED = '未分组';
export const JS_GROUP = '书苑源';
export const V_GROUP = '阅读源';

export const keyOf = (s: ListSource): string => sourceKey(s.bookSourceUrl, s.isvellum);

/** The check status key of a source: its URL then its kind. */
export const statusKey = (s: Pick<Source, 'bookSourceUrl' | 'isvellum'>): string => `${s.bookSourceUrl}${s.isvellum ? 'true' : 'false'}`;

/** The three fixed groups, then every non-empty comma piece, untrimmed, in order of first appearance. */
export function groupNames(all: readonly ListSource[]): string[] {
  const out = new Set<string>([UNGROUPED, JS_GROUP, V_GROUP]);
  for (const s of all) {
    if (!s.bookSourceGroup) continue;
    for (const piece of s.bookSourceGroup.split(',')) if (piece !== '') out.add(piece);
  }
  return [...out];
}

export function inGroup(s: ListSource, group: string): boolean {
  if (group === UNGROUPED) return s.bookSourceGroup === '';
  if (group === JS_GROUP) return !s.isvellum;
  if (group === V_GROUP) return s.isvellum;
  return s.bookSourceGroup.split(',').some((p) => p !== '' && p === group);
}

/** 0: store order; 1: ascending; 2: descending. */
export type SortState = 0 | 1 | 2;

export const nextSort = (s: SortState): SortState => ((s + 1) % 3) as SortState;

export interface ListView {
  group: string | null;
  search: string;
  sort: SortState;
}

/** Group filter, then name filter (case-blind, name only), then the pinyin sort of the names. */
export function displayed<T extends ListSource>(all: readonly T[], view: ListView): T[] {
  let out = view.group === null ? [...all] : all.filter((s) => inGroup(s, view.group!));
  if (view.search) {
    const needle = view.search.toLowerCase();
    out = out.filter((s) => s.bookSourceName.toLowerCase().includes(needle));
  }
  if (view.sort) {
    const keyed = out.map((s) => ({ s, k: getPinyin(s.bookSourceName) }));
    keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
    if (view.sort === 2) keyed.reverse();
    out = keyed.map((e) => e.s);
  }
  return out;
}

/** Dragging is offered only over the whole list: no group, no search. */
export const canReorder = (view: ListView): boolean => view.group === null && view.search === '';

/** The selection without the keys no longer shown; the same array when nothing left. */
export function prune(selected: readonly string[], shown: readonly ListSource[]): string[] {
  if (!selected.length) return selected as string[];
  const keys = new Set(shown.map(keyOf));
  const kept = selected.filter((k) => keys.has(k));
  return kept.length === selected.length ? (selected as string[]) : kept;
}

/** Every shown source in display order, or none when every one already is. */
export function selectAll(selected: readonly string[], shown: readonly ListSource[]): string[] {
  return selected.length === shown.length ? [] : shown.map(keyOf);
}

/** Each shown source flipped, in display order. */
export function invertSelection(selected: readonly string[], shown: readonly ListSource[]): string[] {
  const out = [...selected];
  for (const s of shown) {
    const k = keyOf(s);
    const at = out.indexOf(k);
    if (at >= 0) out.splice(at, 1);
    else out.push(k);
  }
  return out;
}

export function toggle(selected: readonly string[], key: string): string[] {
  return selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key];
}

/** The starting selection of the picker and the preview: V-sources first, then JavaScript ones. */
export function startSelection(list: readonly ListSource[], selectUrls: readonly string[], selectVUrls: readonly string[]): string[] {
  const v = new Set(selectVUrls);
  const js = new Set(selectUrls);
  return [...list.filter((s) => s.isvellum && v.has(s.bookSourceUrl)), ...list.filter((s) => !s.isvellum && js.has(s.bookSourceUrl))].map(keyOf);
}

/** The selected records in selection order, split by kind. */
export function splitSelection<T extends ListSource>(all: readonly T[], selected: readonly string[]): { js: T[]; v: T[]; both: T[] } {
  const byKey = new Map<string, T>();
  for (const s of all) if (!byKey.has(keyOf(s))) byKey.set(keyOf(s), s);
  const both = selected.map((k) => byKey.get(k)).filter((s): s is T => !!s);
  return { js: both.filter((s) => !s.isvellum), v: both.filter((s) => s.isvellum), both };
}

/** The list after moving the row at `from` to the final index `to` (the index the row lands on). */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length || from === to) return out;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item!);
  return out;
}

/** The colour class of a check status: blue on success, orange while checking, red otherwise. */
export function statusTone(text: string): 'ok' | 'busy' | 'bad' {
  if (text.includes('成功')) return 'ok';
  if (text.includes('检验中')) return 'busy';
  return 'bad';
}
