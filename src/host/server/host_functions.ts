import type { HostFunctions, Implementation } from '../../common/rpc/contract.js';

type Impl = Implementation<HostFunctions>;

const table: Impl = {};

/** A feature adds the host functions it offers to the UI. */
export function provide(functions: Impl): void {
  Object.assign(table, functions);
}

export function lookup(name: string): ((...args: unknown[]) => unknown) | undefined {
  if (!Object.hasOwn(table, name)) return undefined;
  return table[name as keyof HostFunctions] as ((...args: unknown[]) => unknown) | undefined;
}
