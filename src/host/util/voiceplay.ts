import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { getError } from '../../common/format.js';
import type { HttpTts } from '../../common/models/http_tts.js';
import { AUDIO_FILE_ROUTE } from '../../common/rpc/audio_rpc.js';
import { TtsApi } from '../api/ttsapi.js';
import { targetSession, type UiSession } from '../common/ui_events.js';
import { writeFileAtomic } from './atomic.js';
import { Directoys } from './directoys.js';
import { debugPrint } from './log_manger.js';
import { md5 } from './md5.js';

// Plays a text through an HTTP TTS engine on the screen in front: the host fetches the audio
// into a temporary file, the screen's player loads it from there and plays it.

export const TEST_SENTENCE = '君不见黄河之水天上来，奔流到海不复回。';

/**
 * The pause after a failed run before the player is released and the failure shown, and the one
 * after a run before it counts as completed (tests shorten them).
 */
export const voiceLimits = { failWaitMs: 2000, doneWaitMs: 1000 };

const NO_UI = '没有打开的界面';

/** The start of the newest run; an older run stops quietly at its next check. */
let voiceplayStamp = 0;

/** Set while a test started from the dialog runs: one at a time. */
let isvoiceplaying = false;

/** Files a screen may fetch, by the token handed to it. */
const playFiles = new Map<string, string>();

export function ttsDir(): string {
  return path.join(Directoys.cacheDir, 'tts');
}

/** The file behind a token, while it is being handed to a player. */
export function playFile(token: string): string | undefined {
  return playFiles.get(token);
}

/** "[hh.mm.ss]" of the time since the run began. */
export function elapsedPrefix(ms: number): string {
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `[${two(Math.floor(s / 3600))}.${two(Math.floor(s / 60) % 60)}.${two(s % 60)}]`;
}

/** The engine's own test: the fixed sentence at the normal speed, each step as a toast. */
export function testvoiceplay(engine: HttpTts): Promise<void> {
  return _voiceplayfile(engine, TEST_SENTENCE, 10, { toast: true });
}

/**
 * The test dialog's "播放" for the calling window: false (nothing started) while another dialog
 * test runs, else true once the run has ended, in any way.
 */
export async function voicetest(engine: HttpTts, text: string, speed: number): Promise<boolean> {
  if (isvoiceplaying) return false;
  isvoiceplaying = true;
  try {
    await _voiceplayfile(engine, text, speed);
  } finally {
    isvoiceplaying = false;
  }
  return true;
}

export async function _voiceplayfile(engine: HttpTts, text: string, speed: number, opts: { toast?: boolean; ui?: UiSession } = {}): Promise<void> {
  const ui = opts.ui ?? targetSession();
  if (!ui) throw new Error(NO_UI);
  // two runs in one millisecond must still tell which is newer
  const stamp = Math.max(Date.now(), voiceplayStamp + 1);
  voiceplayStamp = stamp;
  const start = Date.now();
  const newest = () => voiceplayStamp === stamp;
  // set when the run has ended or its log dialog was closed; closing it before playback cancels that
  let completed = false;
  // a user engine's dialog test; the fixed test toasts its steps instead
  const withLog = engine.candel && !opts.toast;
  if (withLog) {
    ui.rpc['VoiceLog.open'](stamp).then(
      () => void (completed = true),
      (e: unknown) => debugPrint('voice log', e),
    );
  }
  const log = (line: string) => {
    if (!newest()) return;
    if (opts.toast) {
      ui.rpc['info.showToast'](line).catch((e: unknown) => debugPrint('toast', e));
      return;
    }
    const stamped = `${elapsedPrefix(Date.now() - start)} ${line}`;
    debugPrint(stamped);
    if (!completed && withLog) ui.rpc['VoiceLog.add'](stamp, stamped).catch((e: unknown) => debugPrint('voice log', e));
  };
  const complete = async (waitMs: number) => {
    await new Promise((r) => setTimeout(r, waitMs));
    completed = true;
  };
  let token = '';
  let file = '';
  try {
    await ui.rpc['AudioPlayerHandler.audioinit']();
    log('开始执行语音播放...');
    log('准备下载音频文件');
    const bytes = await TtsApi.tts(engine.id, text, String(speed), log);
    if (!newest()) return;
    log('TTS音频数据获取成功');
    log('正在获取应用缓存目录...');
    log(`获取缓存目录成功: ${Directoys.cacheDir}`);
    const dir = ttsDir();
    if (!existsSync(dir)) {
      log('创建TTS临时文件夹...');
      await fsp.mkdir(dir, { recursive: true });
      log('TTS临时文件夹创建成功');
    }
    if (!newest()) return;
    // named by the engine's id, never its name: a user's text does not become a path
    file = path.join(dir, `${md5(engine.id)}_tts_play.mp3`);
    log(`临时文件路径: ${file}`);
    if (existsSync(file)) {
      log('删除已存在的临时文件...');
      await fsp.rm(file, { force: true });
      log('已删除旧临时文件');
    }
    if (!newest()) return;
    log('正在写入音频数据...');
    await writeFileAtomic(file, bytes, { mode: 0o600 });
    log('音频数据写入完成');
    if (!newest()) return;
    log('检查播放环境...');
    if (!newest()) return;
    log('设置音频文件路径...');
    if (completed) return;
    token = randomBytes(16).toString('hex');
    playFiles.set(token, file);
    const item = { id: String(Date.now()), title: '在线播放', album: '在线播放', artist: '在线播放' };
    await ui.rpc['AudioPlayerHandler.setFilePath'](`${AUDIO_FILE_ROUTE}?t=${token}`, item);
    playFiles.delete(token);
    if (!newest()) return;
    log('音频文件路径设置成功');
    log('开始播放音频...');
    await ui.rpc['AudioPlayerHandler.play']();
    log('音频播放开始');
    if (!newest()) return;
    log('清理临时文件...');
    // the player holds the bytes already
    fsp.rm(file, { force: true }).catch((e: unknown) => debugPrint('tts temp file', e));
    log('临时文件清理完成');
    log('语音播放任务执行完成');
    await complete(voiceLimits.doneWaitMs);
  } catch (e) {
    const message = getError(e);
    log(`执行出错: ${message}`);
    debugPrint('voice play', e);
    await complete(voiceLimits.failWaitMs);
    if (!newest()) return;
    await ui.rpc['AudioPlayerHandler.dispose']().catch((err: unknown) => debugPrint('player dispose', err));
    if (ui.closed || !newest()) return;
    const report = `播放失败：${message}`;
    if (opts.toast) await ui.rpc['info.showToast'](report).catch((err: unknown) => debugPrint('toast', err));
    else await ui.rpc['info.alertDialog'](report).catch((err: unknown) => debugPrint('alert', err));
  } finally {
    if (token) playFiles.delete(token);
    // a run that stopped before playing leaves no file; a newer run may be writing the same name
    if (file && newest()) await fsp.rm(file, { force: true }).catch((e: unknown) => debugPrint('tts temp file', e));
  }
}

