/*
 * Checks that a book added while a large shelf is still being read from disk is joined to that
 * shelf. A bare socket client adds the book as soon as the host is reachable, and the file is
 * counted once the host has stopped. A second host on the same folder must then answer with the
 * stored books and the new one at the end. The client uses the app's own message format, so its
 * calls pass through the same contract as a window's.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { createBirpc } from 'birpc';
import WebSocket from 'ws';
import { deserializeMessage, serializeMessage, WS_PATH } from '../../src/common/rpc/contract';
import { startHost, type RunningHost } from './host';

type Call = (name: string, ...args: unknown[]) => Promise<unknown>;

/** A bare socket client, as a script would connect the moment the address is printed. */
async function connect(h: RunningHost): Promise<{ call: Call; close: () => void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}${WS_PATH}?t=${h.token}`, { headers: { Origin: h.origin } });
  // Resolves once the socket is open, so a call made right after connect has something to send on;
  // a refused connection rejects instead of hanging.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The client offers no functions of its own. A timeout of -1 switches off birpc's limit, so a
  // call may wait as long as loading the shelf takes.
  const rpc = createBirpc<Record<string, (...a: unknown[]) => unknown>, Record<string, never>>(
    {},
    {
      post: (d: string) => ws.send(d),
      on: (fn) => void ws.on('message', (d) => fn(d.toString())),
      serialize: serializeMessage,
      deserialize: (t: string) => deserializeMessage(t),
      timeout: -1,
    },
  );
  // The dotted name is one property key, not a path: 'BookSelfN.addbook' is looked up whole.
  const fns = rpc as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  return { call: (name, ...args) => fns[name]!(...args), close: () => ws.close() };
}

/**
 * A stored item lives in a file named by the MD5 of its key, here 'bookself'.
 */
const shelfFile = (dir: string) => path.join(dir, 'item', `${createHash('md5').update('bookself').digest('hex')}.txt`);

test('a book added the moment the address is printed joins a big stored shelf instead of replacing it', async () => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-e2e-'));
  // The number of books and the twentyfold intro make the file slow to read, which widens the time
  // in which the early call could overtake loading.
  const stored = Array.from({ length: 30_000 }, (_, i) => ({
    bookUrl: `https://books.example/${i}`,
    name: `书${i}`,
    author: '作者',
    origin: 'https://source.example/',
    coverUrl: `https://books.example/${i}/cover.jpg`,
    intro: `第${i}本的简介，`.repeat(20),
    latestChapterTitle: `第${i}章`,
    totalChapterNum: i,
  }));
  try {
    const first = await startHost({
      dataDir,
      prepare: (dir) => {
        mkdirSync(path.join(dir, 'item'), { recursive: true });
        writeFileSync(shelfFile(dir), JSON.stringify(stored));
      },
    });
    try {
      const c = await connect(first);
      await c.call('BookSelfN.addbook', { bookUrl: 'https://books.example/new', name: '新书', origin: 'https://source.example/' });
      c.close();
    } finally {
      await first.stop();
    }
    // Counted after the host has stopped, when it writes no more: 30,000 stored plus 1 added. A
    // shelf that had been replaced would hold 1.
    expect((JSON.parse(readFileSync(shelfFile(dataDir), 'utf8')) as unknown[]).length).toBe(30_001);

    const again = await startHost({ dataDir });
    try {
      const c = await connect(again);
      // served once start-up has loaded the shelf, so it is the stored shelf that answers
      const books = (await c.call('BookSelfN.getBooks')) as Array<{ bookUrl: string }>;
      expect(books).toHaveLength(30_001);
      expect(books.at(-1)!.bookUrl).toBe('https://books.example/new');
      c.close();
    } finally {
      await again.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
