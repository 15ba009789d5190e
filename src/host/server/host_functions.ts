import type { HostFunctions, Implementation } from '../../common/rpc/contract.js';
import { argsFit, type Check } from './args.js';

type Impl = Implementation<HostFunctions>;
type Fn = (...args: unknown[]) => unknown;

export interface Entry {
  fn: Fn;
  checks: readonly Check[];
  duringStartup: boolean;
}

const table = new Map<string, Entry>();

/**
 * A feature adds the host functions it offers to the UI, each with the checks of its arguments
 * (one per parameter): a call that does not fit fails with "参数无效: <name>" and runs nothing.
 * `duringStartup` marks functions that read nothing start-up loads, so they answer while it runs.
 */
export function provide<K extends keyof HostFunctions>(
  functions: Pick<Required<Impl>, K>,
  checks: Record<K, readonly Check[]>,
  options: { duringStartup?: boolean } = {},
): void {
  for (const name of Object.keys(functions) as K[]) {
    const fn = functions[name] as unknown as Fn;
    const argChecks = checks[name];
    if (typeof fn !== 'function' || !Array.isArray(argChecks)) throw new Error(`${name}: 缺少参数检查`);
    table.set(name, { fn, checks: argChecks, duringStartup: options.duringStartup === true });
  }
}

let hold: Promise<void> | null = null;

/**
 * Calls that arrive before `until` resolves wait for it, so none reads or changes a store that is
 * still loading; those provided `duringStartup` do not wait.
 */
export function holdCalls(until: Promise<void>): void {
  const release = () => {
    if (hold === held) hold = null;
  };
  const held = until.then(release, release);
  hold = held;
}

/** What a call of that name must wait for first, or null when it may run now. */
export function heldBy(name: string): Promise<void> | null {
  if (!hold) return null;
  return table.get(name)?.duringStartup ? null : hold;
}

export function invalidArgs(name: string): Error {
  return new Error(`参数无效: ${name}`);
}

/** Every provided name with the checks of its arguments, in the order given. */
export function provided(): [name: string, checks: readonly Check[]][] {
  return [...table].map(([name, e]) => [name, e.checks]);
}

/** The provided function of that name, for `callEntry`; undefined for an unknown name. */
export function entryOf(name: string): Entry | undefined {
  return table.get(name);
}

/** Runs a provided function once its arguments pass their checks; the socket path makes no wrapper per call. */
export function callEntry(name: string, entry: Entry, args: unknown[] | undefined): unknown {
  if (!argsFit(entry.checks, args)) throw invalidArgs(name);
  return args ? entry.fn(...args) : entry.fn();
}

/** The function of that name wrapped in its argument check, or undefined for an unknown name. */
export function lookup(name: unknown): Fn | undefined {
  if (typeof name !== 'string') return undefined;
  const entry = table.get(name);
  if (!entry) return undefined;
  return (...args: unknown[]) => {
    if (!argsFit(entry.checks, args)) throw invalidArgs(name);
    return entry.fn(...args);
  };
}
