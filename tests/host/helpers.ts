import { mkdtempSync, rmSync } from 'node:fs';
import { createBirpc, type BirpcReturn } from 'birpc';
import WebSocket from 'ws';
import { deserializeMessage, serializeMessage, WS_PATH } from '../../src/common/rpc/contract';
import type { HostServer } from '../../src/host/server/server';
import os from 'node:os';
import path from 'node:path';
import { Common } from '../../src/host/common/common';
import { Storage } from '../../src/host/storage/storage';
import { addressGuard } from '../../src/host/util/address_guard';
import { Directoys } from '../../src/host/util/directoys';

/** A fresh data folder with the key-value store opened on it. */
export async function freshDataDir(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-test-'));
  Directoys.init(dir);
  Common.cleanwhite = [];
  await Storage.init();
  // a write a test did not wait for may still add a file while the folder goes: try again
  const cleanup = () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // A store write a test did not wait for can still land while the folder goes; what is left
      // sits in the system's temp folder and decides no test.
    }
  };
  return { dir, cleanup };
}

export type AnyFns = Record<string, (...args: unknown[]) => unknown>;

/** A UI's socket to a running host server, with the functions that UI offers. */
export async function connectRpc(server: Pick<HostServer, 'port' | 'token'>, uiFns: AnyFns): Promise<{ ws: WebSocket; client: BirpcReturn<AnyFns, AnyFns> }> {
  const port = server.port;
  const sock = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}?t=${server.token}`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  await new Promise((resolve, reject) => {
    sock.once('open', resolve);
    sock.once('error', reject);
  });
  const c = createBirpc<AnyFns, AnyFns>(uiFns, {
    post: (d: string) => sock.send(d),
    on: (fn) => {
      sock.on('message', (d) => fn(d.toString()));
    },
    serialize: serializeMessage,
    deserialize: (t: string) => deserializeMessage(t),
    timeout: -1,
  });
  return { ws: sock, client: c };
}

/**
 * Lets fixture servers on this machine stand for public sites: the address guard counts their ports
 * as public, every other port of this machine stays local. Ends with `publicSitesEnd`.
 */
export function countAsPublic(...origins: string[]): void {
  const ports = new Set(origins.map((o) => Number(new URL(o).port)));
  addressGuard.countsAsPublic = (address, port) => address === '127.0.0.1' && ports.has(port);
}

export function publicSitesEnd(): void {
  addressGuard.countsAsPublic = null;
}
