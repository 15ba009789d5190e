import type { AppInitStatus } from '../../common/rpc/contract';
import type { StoreChange } from '../../common/rpc/stores_rpc';
import type { ListMirror } from '../../common/storage/list_mirror';
import { onEvent } from '../rpc/connection';

const all: ListMirror<unknown>[] = [];

/** Registers a store mirror: it follows its channel and fills with the others. */
export function mirror<T>(channel: string, m: ListMirror<T>): ListMirror<T> {
  onEvent(channel, (payload) => m.apply(payload as StoreChange));
  all.push(m as ListMirror<unknown>);
  return m;
}

/** Fills every mirror; on each (re)connect, and again once start-up has loaded the stores. */
export async function loadMirrors(): Promise<void> {
  const results = await Promise.allSettled(all.map((m) => m.load()));
  for (const r of results) if (r.status === 'rejected') console.error(r.reason);
}

onEvent('appinit', (status) => {
  if ((status as AppInitStatus | null)?.state === 'ok') void loadMirrors();
});
