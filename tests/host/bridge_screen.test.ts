/*
 * Runs the voice test and the opening of links against a fake site and a fake screen, and compares
 * the exact order of what the screen was asked. An engine's page script turns text and speed into
 * a request to /voice; the answer becomes a temp file in ttsDir(), which the player fetches by
 * token before the host deletes it. The screen is a session whose functions write into module
 * variables, renewed before each test, so these tests cannot run side by side. Where timing
 * matters, the site holds its answer until the test lets go.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTts } from '../../src/common/models/http_tts';
import { TtsApi } from '../../src/host/api/ttsapi';
import { Tts } from '../../src/host/data/tts';
import { provideAudioFunctions } from '../../src/host/server/audio_functions';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { Baswebview, type HandlerTable } from '../../src/host/util/source/baswebview';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { sourceDefaults, sourceLimits } from '../../src/host/util/source/limits';
import { TTS_TEMPLATE } from '../../src/host/util/source/template';
import { md5 } from '../../src/host/util/md5';
import { playFile, testvoiceplay, ttsDir, voiceLimits, voicetest } from '../../src/host/util/voiceplay';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';

// The bridge handlers that act on the screen in front: the engine's voice test and openurl.

let site: FakeSite;
let env: { dir: string; cleanup: () => void };
let session: UiSession;
/** What the fake screen was asked, in order; toasts as "toast:<text>". */
let calls: string[];
let confirmAnswer: boolean;
/**
 * The bytes of each file given to the player, copied at that moment because the file is gone by
 * the end of a test.
 */
let played: Uint8Array[];
/** The log dialog's lines, and the way to close it as its "关闭" would. */
let logLines: string[];
/**
 * Does nothing until VoiceLog.open runs, which puts the resolver of its promise here.
 */
let closeLog: () => void;

beforeAll(async () => {
  site = await startFakeSite();
  provideAudioFunctions();
});
afterAll(async () => {
  await ChromiumManager.close();
  await site.stop();
});

beforeEach(async () => {
  env = await freshDataDir();
  site.reset();
  await Tts.init();
  // The limits object is shared, so the defaults are copied into it instead of replacing it;
  // modules that hold it see the change.
  Object.assign(sourceLimits, sourceDefaults);
  // Both waits drop to zero so that a test need not sit them out; afterEach puts back 2000 and
  // 1000.
  voiceLimits.failWaitMs = 0;
  voiceLimits.doneWaitMs = 0;
  calls = [];
  played = [];
  logLines = [];
  closeLog = () => undefined;
  confirmAnswer = true;
  // Holds just the calls these tests reach; the cast at the end lets such a partial object pass as
  // a UiRpc.
  session = addSession({
    'info.showToast': async (m: string) => void calls.push(`toast:${m}`),
    'info.alertDialog': async (m: string) => void calls.push(`alert:${m}`),
    'info.showConfirm': async (t: string, m: string) => {
      calls.push(`confirm:${t}/${m}`);
      return confirmAnswer;
    },
    'WebviewPage.openExternal': async (url: string) => {
      calls.push(`open:${url}`);
      return true;
    },
    'AudioPlayerHandler.audioinit': async () => void calls.push('audioinit'),
    'AudioPlayerHandler.setFilePath': async (url: string, item: { title: string }) => {
      calls.push(`setFilePath:${item.title}`);
      // the screen reads the file the token names while the host still has it
      const file = playFile(new URL(url, 'http://ui.invalid').searchParams.get('t') ?? '');
      // A token without a file makes this throw, so a file deleted too early fails the test
      // instead of passing as empty audio.
      played.push(readFileSync(file!));
    },
    'AudioPlayerHandler.play': async () => void calls.push('play'),
    'AudioPlayerHandler.dispose': async () => void calls.push('dispose'),
    'VoiceLog.open': (run: number) => {
      calls.push('log:open');
      // The promise stays pending for as long as the dialog counts as open; calling closeLog
      // resolves it.
      return new Promise<void>((r) => (closeLog = r));
    },
    'VoiceLog.add': async (_run: number, line: string) => void logLines.push(line),
    event: { asEvent: async () => undefined },
  } as unknown as UiRpc);
});
afterEach(async () => {
  // Sessions are registered outside this test file, so one left behind could receive calls meant
  // for the next test.
  removeSession(session);
  await TtsApi.removeAll();
  Object.assign(sourceLimits, sourceDefaults);
  voiceLimits.failWaitMs = 2000;
  voiceLimits.doneWaitMs = 1000;
  env.cleanup();
});

/**
 * The quoting makes the address a valid string literal inside the page script. It is a function
 * because the site has no address until beforeAll has run.
 */
const audioUrl = () => JSON.stringify(site.url('/voice'));

/**
 * Builds an engine by putting a getttsurl script ahead of the template's closing html tag. For
 * text x and speed 10 it asks for /voice?t=x&s=10. The pattern is tied to the end of the template:
 * if that ended otherwise, replace would change nothing and the engine would lack this function.
 */
function engine(id: string, name: string): HttpTts {
  return new HttpTts({
    id,
    name,
    html: TTS_TEMPLATE.replace(
      /<\/html>\s*$/,
      `<script>async function getttsurl(text, speed) { return JSON.stringify({ method: 'get', url: ${audioUrl()} + '?t=' + encodeURIComponent(text) + '&s=' + speed }); }</script>\n</html>\n`,
    ),
  });
}

/** The shared handlers of a page whose source is `url`. */
function handlers(url: string, name = '测试引擎'): HandlerTable {
  const table: HandlerTable = new Map();
  // addjs fills the table it is given. The url doubles as the key for finding an engine: 'e1'
  // matches a stored id, a web address does not.
  Baswebview.addjs(table, { url, name, html: '', type: 1 }, 'sid-test');
  return table;
}

const toasts = () => calls.filter((c) => c.startsWith('toast:')).map((c) => c.slice(6));

describe('voice', () => {
  it("plays the engine's test sentence: every step a toast, the file handed to the player, then removed", async () => {
    site.route('/voice', { status: 200, headers: { 'Content-Type': 'audio/mpeg' }, body: Buffer.from([7, 8, 9]) });
    // the file is named by the engine's id: a name with a slash never becomes a path
    await Tts.addTTS(engine('e1', '甲/乙'));
    // The handler gets no arguments, so the sentence and the speed of 10 checked below come from
    // the host.
    await handlers('e1').get('voice')!([]);

    expect(site.requests('/voice')[0]!.url).toBe(`/voice?t=${encodeURIComponent('君不见黄河之水天上来奔流到海不复回')}&s=10`);
    expect([...played[0]!]).toEqual([7, 8, 9]);
    expect(calls.filter((c) => !c.startsWith('toast:'))).toEqual(['audioinit', 'setFilePath:在线播放', 'play']);
    // The name depends on the engine's id alone, so repeated tests of one engine use the same
    // path.
    const file = `${ttsDir()}/${md5('e1')}_tts_play.mp3`;
    // The whole list is compared, so a step added, dropped or moved fails here. The two pattern
    // entries cover texts that hold the request or the cache folder, which differ between runs.
    expect(toasts()).toEqual([
      '开始执行语音播放...',
      '准备下载音频文件',
      '开始初始化 tts',
      '开始获取 tts 链接',
      expect.stringMatching(/^tts初始化完成：\{"method":"get"/),
      '开始下载 tts',
      'TTS音频数据获取成功',
      '正在获取应用缓存目录...',
      expect.stringMatching(/^获取缓存目录成功: /),
      '创建TTS临时文件夹...',
      'TTS临时文件夹创建成功',
      `临时文件路径: ${file}`,
      '正在写入音频数据...',
      '音频数据写入完成',
      '检查播放环境...',
      '设置音频文件路径...',
      '音频文件路径设置成功',
      '开始播放音频...',
      '音频播放开始',
      '清理临时文件...',
      '临时文件清理完成',
      '语音播放任务执行完成',
    ]);
    // Waited for, so the deletion need not be complete when the handler resolves.
    await vi.waitFor(() => expect(readdirSync(ttsDir())).toEqual([]));
  });

  it('a failed download ends in the failure path: the player is released and the failure shown', async () => {
    site.route('/voice', { status: 404, body: 'no' });
    await Tts.addTTS(engine('e2', '坏引擎'));
    await handlers('e2').get('voice')!([]);
    // The player is set up before the download starts, so a failed download still has one to
    // release.
    expect(calls.filter((c) => !c.startsWith('toast:'))).toEqual(['audioinit', 'dispose']);
    // One error passes through three levels, each putting its own prefix before the same "网络错误:
    // 404".
    expect(toasts().slice(-3)).toEqual(['开始下载出错:网络错误: 404', '执行出错: 网络错误: 404', '播放失败：网络错误: 404']);
    // The folder is made only after the audio has arrived, so a 404 leaves none.
    expect(existsSync(ttsDir())).toBe(false);
  });

  it('a page whose source is no engine alerts', async () => {
    // The lookup fails before the first step: no toast and no audioinit, just the alert.
    await handlers('https://not.an.engine/').get('voice')!([]);
    expect(calls).toEqual(['alert:获取朗读引擎失败']);
  });

  it('a newer test takes over: the older stops quietly after its download and only the newer plays', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let n = 0;
    site.route('/voice', async (_req, res) => {
      // Only the first request waits for release and answers with byte 1; later ones answer 2 at
      // once, so the bytes played tell which test won.
      const first = ++n === 1;
      if (first) await held;
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.end(Buffer.from([first ? 1 : 2]));
    });
    const e = engine('e3', '引擎');
    await Tts.addTTS(e);
    const older = testvoiceplay(e);
    // The older test must have reached the site before the newer starts, or the two would not
    // overlap.
    await vi.waitFor(() => expect(n).toBe(1));
    await testvoiceplay(e);
    // Counted once the newer test is over. Any call after release would come from the older one,
    // and even a toast or a dispose would raise the number.
    const seen = calls.length;
    release();
    await older;
    expect(calls.length).toBe(seen);
    expect(played.map((b) => [...b])).toEqual([[2]]);
  });
});

describe('the test dialog', () => {
  // Strips the stamp so that steps compare by text: '[00.00.07] 准备下载音频文件' becomes '准备下载音频文件'.
  const text = (lines: string[]) => lines.map((l) => l.replace(/^\[\d\d\.\d\d\.\d\d\] /, ''));

  it("logs each step stamped into the user engine's log dialog, plays, and keeps one test at a time", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    site.route('/voice', async (_req, res) => {
      await held;
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.end(Buffer.from([5]));
    });
    await Tts.addTTS(engine('d1', '用户引擎'));
    // Not awaited: the run has to stay stuck in its download while the second one is tried.
    const first = voicetest(Tts.getTTs().find((e) => e.id === 'd1')!, '你好', 50);
    await vi.waitFor(() => expect(site.requests('/voice')).toHaveLength(1));
    // a second 播放 while it runs starts nothing
    expect(await voicetest(Tts.getTTs().find((e) => e.id === 'd1')!, '别的', 10)).toBe(false);
    release();
    // The result tells whether the test was started: true for this one, false for the one refused
    // while it ran.
    expect(await first).toBe(true);

    expect(site.requests('/voice')).toHaveLength(1);
    expect(site.requests('/voice')[0]!.url).toContain('&s=50');
    // The log opens before the player is set up, and the steps go there, which leaves the toasts
    // empty.
    expect(calls.filter((c) => !c.startsWith('toast:'))).toEqual(['log:open', 'audioinit', 'setFilePath:在线播放', 'play']);
    expect(toasts()).toEqual([]);
    // Only the last pair of digits may vary, so a run slow enough to carry into the middle pair
    // fails here.
    for (const l of logLines) expect(l).toMatch(/^\[00\.00\.\d\d\] /);
    const steps = text(logLines);
    expect(steps.slice(0, 2)).toEqual(['开始执行语音播放...', '准备下载音频文件']);
    expect(steps).toContain('TTS音频数据获取成功');
    expect(steps.slice(-3)).toEqual(['清理临时文件...', '临时文件清理完成', '语音播放任务执行完成']);
    await vi.waitFor(() => expect(readdirSync(ttsDir())).toEqual([]));
    // over: the next one runs
    expect(await voicetest(Tts.getTTs().find((e) => e.id === 'd1')!, '再来', 10)).toBe(true);
  });

  it('closing the log during the download plays nothing and leaves no file', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    site.route('/voice', async (_req, res) => {
      await held;
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.end(Buffer.from([6]));
    });
    await Tts.addTTS(engine('d2', '用户引擎'));
    const run = voicetest(Tts.getTTs().find((e) => e.id === 'd2')!, '你好', 10);
    await vi.waitFor(() => expect(site.requests('/voice')).toHaveLength(1));
    closeLog();
    // Gives the host one turn of the event loop to notice the closed dialog, so that the line
    // count taken next is final.
    await new Promise((r) => setTimeout(r, 0));
    const before = logLines.length;
    release();
    await run;
    expect(calls).not.toContain('play');
    expect(calls.some((c) => c.startsWith('setFilePath'))).toBe(false);
    // nothing is added to a closed log
    expect(logLines.length).toBe(before);
    // readdirSync throws on a missing folder, so this expects it to exist and be empty, unlike
    // after a failed download.
    expect(readdirSync(ttsDir())).toEqual([]);
  });

  it('a failing engine: "执行出错: " in the log, "播放失败：" in an alert, the player released', async () => {
    site.route('/voice', { status: 500, body: 'boom' });
    await Tts.addTTS(engine('d3', '用户引擎'));
    // A failing engine does not make voicetest reject; the failure shows only in the log, the
    // alert and the released player.
    await voicetest(Tts.getTTs().find((e) => e.id === 'd3')!, '你好', 10);
    const last = text(logLines).at(-1)!;
    expect(last).toMatch(/^执行出错: /);
    const alert = calls.find((c) => c.startsWith('alert:'))!;
    // Cutting the log's prefix off leaves the bare reason, so log and alert must agree without the
    // test fixing the wording of the error.
    expect(alert).toBe(`alert:播放失败：${last.slice('执行出错: '.length)}`);
    expect(calls).toContain('dispose');
    expect(existsSync(ttsDir()) ? readdirSync(ttsDir()) : []).toEqual([]);
  });

  it('the RPC refuses an id the store does not have', async () => {
    const { lookup } = await import('../../src/host/server/host_functions');
    const fn = lookup('VoicePlay.voice');
    // Calling inside then turns a plain throw into a rejection too, so the check holds whether the
    // function throws or rejects.
    await expect(Promise.resolve().then(() => fn!('nope', 'x', 10))).rejects.toThrow('朗读引擎不存在');
  });
});

describe('openurl', () => {
  it.each([
    ['a web address opens as it is', 'https://example.com/a', '', 'open:https://example.com/a'],
    ['an image type keeps the address', 'https://example.com/p.png', 'image/png', 'open:https://example.com/p.png'],
    ['a PDF goes to the content address', 'doc.pdf', 'application/pdf', 'open:content://doc.pdf'],
    ['plain text would be a data address: refused', '一段文字', 'text/plain', 'toast:打开失败'],
    ['an unknown type of a bare text would be a data address: refused', 'x', 'text/html', 'toast:打开失败'],
    ['a video would be a local file: refused', '/sdcard/a.mp4', 'video/*', 'toast:打开失败'],
    ['a script address is never opened', 'javascript:alert(1)', '', 'toast:打开失败'],
  ])('%s', async (_name, url, mime, outcome) => {
    await Baswebview._openurl(url, mime);
    // The question comes first even for an address that is then refused, and it shows the address
    // as it was given.
    expect(calls).toEqual([`confirm:操作提醒/是否打开《${url}》吗？`, outcome]);
  });

  it('the handler answers true while the user is still asked; a refused confirm opens nothing', async () => {
    let asked!: () => void;
    const asking = new Promise<void>((r) => (asked = r));
    // This confirm never settles, so the handler can answer true only by not waiting for the user.
    // The override needs no undoing, as each test gets a new session.
    session.rpc['info.showConfirm'] = (() => {
      asked();
      return new Promise<boolean>(() => undefined);
    }) as never;
    expect(await handlers('https://src.example/').get('openurl')!(['https://example.com/', ''])).toBe(true);
    // Proves the question was really asked, since the true answer alone would not show it.
    await asking;

    session.rpc['info.showConfirm'] = (async () => false) as never;
    await Baswebview._openurl('https://example.com/', '');
    // The replaced confirms record nothing, so an entry here would be an opened address or a
    // toast. A user's refusal, unlike a refused address, shows no failure.
    expect(calls).toEqual([]);
  });
});
