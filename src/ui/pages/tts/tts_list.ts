// The engine list's rules as plain functions: the search filter, and the selection, which only
// ever holds keys of shown deletable engines (the built-in engine has no checkbox).

export interface ListRow {
  key: string;
  name: string;
  candel: boolean;
}

/** The rows whose name holds the search text, ignoring case; all of them for an empty text. */
export function filterRows<T extends ListRow>(all: readonly T[], search: string): T[] {
  if (!search) return [...all];
  const needle = search.toLowerCase();
  return all.filter((r) => r.name.toLowerCase().includes(needle));
}

/** The selection without the keys the filter hid: clearing the search does not select them again. */
export function keepShown(selected: readonly string[], shown: readonly ListRow[]): string[] {
  if (!selected.length) return selected as string[];
  const keys = new Set(shown.map((r) => r.key));
  const kept = selected.filter((k) => keys.has(k));
  return kept.length === selected.length ? (selected as string[]) : kept;
}

/** All shown deletable rows, or none when they all are already. */
export function selectAll(selected: readonly string[], shown: readonly ListRow[]): string[] {
  const candidates = shown.filter((r) => r.candel).map((r) => r.key);
  return selected.length === candidates.length ? [] : candidates;
}

/** Each shown row flipped, in shown order; a row that is not deletable is never added. */
export function invertSelection(selected: readonly string[], shown: readonly ListRow[]): string[] {
  const out = [...selected];
  for (const r of shown) {
    const at = out.indexOf(r.key);
    if (at >= 0) out.splice(at, 1);
    else if (r.candel) out.push(r.key);
  }
  return out;
}

export function toggle(selected: readonly string[], key: string): string[] {
  return selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key];
}

/** The export: the shown selected engines in shown order, as a compact JSON array. */
export function exportText<T extends ListRow & { engine: { toJson2(): unknown } }>(shown: readonly T[], selected: readonly string[]): string {
  const chosen = new Set(selected);
  return JSON.stringify(shown.filter((r) => chosen.has(r.key)).map((r) => r.engine.toJson2()));
}
