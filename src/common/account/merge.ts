// The first merges with the cloud when a sync is turned on: the cloud's entries first, in its order,
// then this device's entries the cloud lacks, in their order; on a clash the cloud's entry wins whole.

/** Cloud entries, then local ones under keys not yet taken; each key once, the first entry winning. */
export function mergeByKey<T>(cloud: readonly T[], local: readonly T[], key: (e: T) => string): T[] {
  const taken = new Set<string>();
  const out: T[] = [];
  for (const list of [cloud, local]) {
    for (const e of list) {
      const k = key(e);
      if (taken.has(k)) continue;
      taken.add(k);
      out.push(e);
    }
  }
  return out;
}

/** The group names: the cloud's, the local ones it lacks, and "全部" exactly once. */
export function mergeGroups(cloud: readonly string[], local: readonly string[]): string[] {
  const out = [...cloud];
  const has = new Set(out);
  for (const g of local) {
    if (has.has(g)) continue;
    has.add(g);
    out.push(g);
  }
  if (!has.has('全部')) out.push('全部');
  return out;
}

/**
 * The entries of a cloud item that decode as records: a text that is no JSON list gives none, and an
 * entry that is no object (or fails to build) is skipped while the rest are read.
 */
export function readCloudItem<T>(text: string, build: (m: Record<string, unknown>) => T): T[] {
  if (!text.trim()) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const e of list) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
    try {
      out.push(build(e as Record<string, unknown>));
    } catch {
      // one broken entry costs only itself
    }
  }
  return out;
}
