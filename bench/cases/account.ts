// The account's first shelf merge: in memory on 5,000 + 5,000 books against one Map and one copy per
// record, and the whole 云端书架 run against the fake service at 20 ms a request against the same
// requests made with bare undici and one atomic write of the merged list.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { Book } from '../../src/common/models/book';
import { Userinfo } from '../../src/common/models/account';
import { configureEndpoints } from '../../src/host/api/endpoints';
import { appState } from '../../src/host/common/common';
import { BookSelfN, Bookdata, matchKey, mergeFirst } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { UserInfoHost } from '../../src/host/pages/user_info';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { FakeAccount } from '../../tests/fakes/account/account';
import type { BenchCase } from '../harness';

/**
 * The merge case adds its result sizes here on both sides and the exit handler reads the total, so
 * the engine cannot drop the merges as work without a result.
 */
let sink = 0;

/**
 * The fields depend only on the number and the flag, so two calls with the same number build
 * separate Book objects with equal values. That is how the local and cloud lists come to share
 * books: number 2501 has the same address, name and author in both.
 */
const make = (i: number, local = false) =>
  new Book({
    bookUrl: local ? `/phone/${i % 2 ? 'a' : 'b'}/books/${i}.txt` : `https://s.test/book/${i}`,
    origin: local ? 'phone_book' : 'https://s.test',
    name: `书名${i}`,
    author: `作者${i % 97}`,
    intro: '简介：一个关于远方与归途的故事。'.repeat(4),
    latestChapterTitle: `第${i}章`,
    totalChapterNum: 100 + (i % 50),
    durChapterIndex: i % 40,
    lastCheckTime: 1_700_000_000_000 + i,
  });

// every tenth book a local file, so the keys that strip the documents folder are in the mix
const book = (i: number) => make(i, i % 10 === 0);

let local: Book[] = [];
let cloud: Book[] = [];
let dir = '';

/**
 * Local holds numbers 0 to 4,999 and cloud 2,500 to 7,499, so 2,500 books are in both lists and
 * 2,500 are on one side only. The folder is set first because the keys of local files are worked
 * out against it.
 */
function mergeSetup(): void {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-acct-'));
  Directoys.init(dir);
  local = Array.from({ length: 5000 }, (_, i) => book(i));
  cloud = Array.from({ length: 5000 }, (_, i) => book(i + 2500));
}

/**
 * One fake service serves both sides of the second case, and the token stored by runSetup is the
 * one the bare requests send.
 */
const fake = new FakeAccount();
let token = '';
const N = 2000;

/**
 * The order matters: the folder is set before Storage starts, the fake is running before its
 * addresses are handed to the endpoints, and the account exists before a token is asked for it.
 */
async function runSetup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-acct-'));
  Directoys.init(dir);
  await Storage.init();
  await fake.start();
  fake.addAccount('reader', 'reader123');
  configureEndpoints({ 'account-api-base': fake.base, 'app-api-base': fake.origin, 'image-base': fake.origin }, {});
  appState.installId = 'bench-install';
  User.reset();
  BookSelfN.reset();
  await BookSelfN.init();
  await User.init();
  token = fake.tokenFor('reader');
  await User.setUserinfo(new Userinfo({ username: 'reader', id: token }));
  // The local list is put straight into memory and then stored through setbooks(). With N at 2,000
  // it covers 0 to 1,999, while the blob below covers 1,000 to 2,999, so 1,000 books are shared.
  Bookdata._books = Array.from({ length: N }, (_, i) => book(i));
  await BookSelfN.setbooks();
  fake.putBlob(fake.shelfId('reader'), JSON.stringify(Array.from({ length: N }, (_, i) => book(i + N / 2).toJson())));
  fake.putBlob(fake.groupsId('reader'), JSON.stringify(['全部', '云端']));
  // The delay is switched on last, so requests made during setup do not pay for it and those of
  // the runs do.
  fake.latencyMs = 20;
}

/**
 * The delay is cleared before the fake stops, and the folder is deleted only after both stores
 * have been reset.
 */
async function runTeardown(): Promise<void> {
  fake.latencyMs = 0;
  await fake.stop();
  BookSelfN.reset();
  User.reset();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The operation is appended to the base address with nothing in between, so it can carry its own
 * query, as in getBooks?st=1. Only the outer shape of the reply is typed; callers turn data into
 * the string they need.
 */
async function form(op: string, fields: Record<string, string>): Promise<{ data: unknown }> {
  const res = await request(`${fake.base}${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.body.json()) as { data: unknown };
}

/**
 * Twelve requests run strictly one after another, so at 20 ms each the waiting alone is about 240
 * ms. The two lists are uploaded as they were downloaded, with no merge between.
 */
async function bareRun(): Promise<void> {
  const t = () => String(Date.now());
  const tag = String((await form('getEtag', { tockenid: token, t: t() })).data);
  const shelfLink = String((await form('getBooks?st=1', { tockenid: token, t: t() })).data);
  const books = (await (await request(shelfLink)).body.json()) as unknown[];
  const gtag = String((await form('getGroupEtag', { tockenid: token, t: t() })).data);
  const groupLink = String((await form('getGroups', { tockenid: token, t: t() })).data);
  const groups = (await (await request(groupLink)).body.json()) as unknown[];
  // The tag read at the start goes back with the request for an upload address, so it has to be
  // fetched before this step. The group list does the same with its own tag.
  const up = String((await form('getBookUpdateurl?st=1', { tockenid: token, etag: tag, t: t() })).data);
  const gup = String((await form('getGroupUpdateurl', { tockenid: token, etag: gtag, t: t() })).data);
  const text = JSON.stringify(books);
  // The reply text is read although nobody uses it, because undici frees the connection only once
  // a body has been consumed.
  await (await request(up, { method: 'PUT', body: text })).body.text();
  await (await request(gup, { method: 'PUT', body: JSON.stringify(groups) })).body.text();
  await form('getEtag', { tockenid: token, t: t() });
  await form('getGroupEtag', { tockenid: token, t: t() });
  const file = path.join(dir, 'bare.txt');
  // The temporary file sits in the same folder as the target, so the rename stays on one file
  // system and swaps the whole file in a single step.
  const tmp = path.join(dir, `bare.${randomBytes(6).toString('hex')}.tmp`);
  const h = await fsp.open(tmp, 'w');
  await h.writeFile(text);
  // Flushing before the rename means the final name never points at content that is still waiting
  // to reach the disk.
  await h.sync();
  await h.close();
  await fsp.rename(tmp, file);
}

export const cases: BenchCase[] = [
  {
    name: 'account: first shelf merge of 5,000 + 5,000 books (half shared, local files) vs one Map and one copy per record',
    setup: mergeSetup,
    teardown: () => rmSync(dir, { recursive: true, force: true }),
    ours: () => {
      sink += mergeFirst(local, cloud).length;
    },
    baseline: () => {
      const index = new Map<string, Book>();
      for (const b of local) index.set(matchKey(b), b);
      const out: Book[] = [];
      for (const c of cloud) out.push(c.copyWith());
      sink += out.length + index.size;
    },
    warmup: 10,
    repeats: 51,
    target: 1.5,
  },
  {
    name: 'account: 云端书架 turned on, 2,000 + 2,000 books, fake at 20 ms a request vs the same requests with undici and one atomic write',
    setup: runSetup,
    teardown: runTeardown,
    // The switch is put back to off before each call, so the host function is asked to go from off
    // to on in every run, not just in the first.
    ours: async () => {
      User.cloudbookself = false;
      await UserInfoHost.cloudbookself(true);
    },
    baseline: bareRun,
    warmup: 2,
    repeats: 9,
    target: 1.2,
  },
];

// The sink only grows by lengths and sizes, so the condition is never true and nothing is printed;
// reading it is what keeps the sums in use.
process.on('exit', () => {
  if (sink < 0) process.stdout.write('');
});
