// Argument checks at the RPC boundary: a socket can send anything, so every host function states
// the types it takes and a bad call fails before it changes anything.

export type Check = (value: unknown) => boolean;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export const arg = {
  any: (() => true) as Check,
  text: ((v) => typeof v === 'string') as Check,
  num: ((v) => typeof v === 'number' && Number.isFinite(v)) as Check,
  int: ((v) => Number.isSafeInteger(v)) as Check,
  bool: ((v) => typeof v === 'boolean') as Check,
  /** A plain JSON object (a record's toJson map). */
  record: ((v) => isRecord(v)) as Check,
  list:
    (of: Check = () => true): Check =>
    (v) =>
      Array.isArray(v) && v.every((x) => of(x)),
  /** Absent; JSON turns an undefined argument into null, so null counts as absent too. */
  optional:
    (of: Check): Check =>
    (v) =>
      v === undefined || v === null || of(v),
  oneOf:
    (...values: unknown[]): Check =>
    (v) =>
      values.includes(v),
};

/** True when the arguments fit the checks: no more than declared, each passing its check. */
export function argsFit(checks: readonly Check[], args: unknown): boolean {
  if (args === undefined) args = [];
  if (!Array.isArray(args) || args.length > checks.length) return false;
  for (let i = 0; i < checks.length; i++) if (!checks[i](args[i])) return false;
  return true;
}
