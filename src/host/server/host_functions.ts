import type { HostFunctions, Implementation } from '../../common/rpc/contract.js';
import { argsFit, type Check } from './args.js';

type Impl = Implementation<HostFunctions>;
type Fn = (...args: unknown[]) => unknown;

const table = new Map<string, { fn: Fn; checks: readonly Check[] }>();

/**
 * A feature adds the host functions it offers to the UI, each with the checks of its arguments
 * (one per parameter): a call that does not fit fails with "参数无效: <name>" and runs nothing.
 */
export function provide<K extends keyof HostFunctions>(
  functions: Pick<Required<Impl>, K>,
  checks: Record<K, readonly Check[]>,
): void {
  for (const name of Object.keys(functions) as K[]) {
    const fn = functions[name] as unknown as Fn;
    const argChecks = checks[name];
    if (typeof fn !== 'function' || !Array.isArray(argChecks)) throw new Error(`${name}: 缺少参数检查`);
    table.set(name, { fn, checks: argChecks });
  }
}

export function invalidArgs(name: string): Error {
  return new Error(`参数无效: ${name}`);
}

/** Every provided name with the checks of its arguments, in the order given. */
export function provided(): [name: string, checks: readonly Check[]][] {
  return [...table].map(([name, e]) => [name, e.checks]);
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
