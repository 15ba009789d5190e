// The replace-rule list's view rules as plain functions: the group set and the displayed rows
// (group filter, then a case-blind search of names). The selection rules are the engine list's.

export const UNGROUPED = '未分组';

export interface GroupedRow {
  name: string;
  group: string;
}

/** "未分组" first, then every non-empty comma piece, untrimmed, in order of first appearance. */
export function ruleGroups(all: readonly GroupedRow[]): string[] {
  const out = new Set<string>([UNGROUPED]);
  for (const r of all) {
    if (!r.group) continue;
    for (const piece of r.group.split(',')) if (piece !== '') out.add(piece);
  }
  return [...out];
}

function inGroup(r: GroupedRow, group: string): boolean {
  if (group === UNGROUPED) return r.group === '';
  return r.group.split(',').some((p) => p !== '' && p === group);
}

/** The rows under the group (null: all), whose name holds the search text, ignoring case. */
export function displayedRules<T extends GroupedRow>(all: readonly T[], group: string | null, search: string): T[] {
  let out = group === null ? [...all] : all.filter((r) => inGroup(r, group));
  if (search) {
    const needle = search.toLowerCase();
    out = out.filter((r) => r.name.toLowerCase().includes(needle));
  }
  return out;
}

/** A row's label: the name, then "[group]" when it has one. */
export const ruleLabel = (r: GroupedRow): string => (r.group ? `${r.name}[${r.group}]` : r.name);
