/*
 * Connects audio on the host to the screens in two ways: host functions that prepare, test or drop
 * audio, and GET and HEAD routes that send the bytes. A book audio call answers with an address
 * from `bookAudioSrc`; a request for it is matched, mapped to a file name and passed to `serve`,
 * which confines it to one folder. Calls tied to a window are keyed by its session id, and closing
 * the window clears what was kept under that id. `appState.islistening` is derived from the shared
 * `audioOrigins` map.
 */
import { existsSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Book } from '../../common/models/book.js';
import { AUDIO_FILE_ROUTE, BOOK_AUDIO_ROUTE, TTS_AUDIO_ROUTE } from '../../common/rpc/audio_rpc.js';
import { appState, audioOrigins } from '../common/common.js';
import { callingSession, onSessionClose } from '../common/ui_events.js';
import { BookAudio } from '../read/book_cache.js';
import { ReadApi } from '../read/read_api.js';
import { refuseAudio, sendAudio } from '../util/audio/audio_send.js';
import { TtsAudio, ttsAudioPorts } from '../util/audio/tts_audio.js';
import { resolveInside } from '../util/confine.js';
import { Directoys } from '../util/directoys.js';
import { md5 } from '../util/md5.js';
import { bridgeServices } from '../util/source/baswebview.js';
import { NO_ENGINE, TtsApi } from '../api/ttsapi.js';
import { playFile, testvoiceplay, ttsDir, voicetest } from '../util/voiceplay.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { heldReadApi } from './read_functions.js';
import { addRoute } from './server.js';

/**
 * Anchored at both ends, with lowercase hex and one slash only, so dots, extra segments and
 * percent escapes cannot match.
 */
const BOOK_AUDIO_PATH = /^([0-9a-f]{32})\/([0-9a-f]{32})$/;

/** The route address of a chapter's audio file (its name without the stored ".mp3"). */
export function bookAudioSrc(book: Book, index: number): string {
  // The index is hashed as text: chapter 12 gives the md5 of "12". `handleBookAudio` adds ".mp3"
  // again, so this form and `BOOK_AUDIO_PATH` have to change together.
  return `${BOOK_AUDIO_ROUTE}${md5(book.bookUrl)}/${md5(String(index))}`;
}

/**
 * The three handlers all end here. The name is resolved inside `folder` before anything is sent,
 * and a refusal passes on the status that `resolveInside` chose.
 */
async function serve(req: http.IncomingMessage, res: http.ServerResponse, folder: string, requested: string): Promise<void> {
  const found = await resolveInside(folder, requested);
  if ('status' in found) return refuseAudio(res, found.status);
  await sendAudio(req, res, found.file, found.stat.size);
}

/** A file the host is handing to a screen's player, by its token, only from the TTS folder. */
async function handleAudioFile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const file = playFile(url.searchParams.get('t') ?? '');
  if (!file) return refuseAudio(res, 404);
  // Only the base name is kept, so the file is looked up directly in `ttsDir()` whatever directory
  // its registered path had.
  await serve(req, res, ttsDir(), path.basename(file));
}

/** An audio book's chapter file, by its two hex names only, from inside `audio/`. */
async function handleBookAudio(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const m = BOOK_AUDIO_PATH.exec(url.pathname.slice(BOOK_AUDIO_ROUTE.length));
  if (!m) return refuseAudio(res, 404);
  await serve(req, res, path.join(Directoys.docDir, 'audio'), `${m[1]}/${m[2]}.mp3`);
}

const TTS_AUDIO_PATH = /^([0-9a-f]{16})\/([0-9a-f]{32})$/;

/** Reading aloud's audio, only from the folder of a window that is open. */
async function handleTtsAudio(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const m = TTS_AUDIO_PATH.exec(url.pathname.slice(TTS_AUDIO_ROUTE.length));
  // An address of the wrong form and one that `TtsAudio.resolve` does not know both end as null,
  // and so in the same 404.
  const file = m ? TtsAudio.resolve(m[1]!, m[2]!) : null;
  if (!file) return refuseAudio(res, 404);
  await serve(req, res, path.dirname(file), path.basename(file));
}

/** The calling window's id; reading-aloud calls come only from a window. */
function windowId(): number {
  const s = callingSession();
  if (!s) throw new Error('没有打开的界面');
  return s.id;
}

let routed = false;

export function provideAudioFunctions(): void {
  bridgeServices.testvoice = testvoiceplay;
  ttsAudioPorts.voice = (engineId, text, rateText) => TtsApi.tts(engineId, text, rateText);
  ReadApi.disposeAudio = (context) => context.disposeAudio?.() ?? Promise.resolve();
  // Recomputed from the map size rather than toggled: with two windows listening, one that stops
  // leaves one entry and the flag stays true.
  const listening = () => (appState.islistening = audioOrigins.size > 0);
  // A closed window can no longer report that it stopped, so its entry is removed here; otherwise
  // the flag would stay true.
  onSessionClose((s) => {
    audioOrigins.delete(s.id);
    listening();
    void TtsAudio.remove(s.id);
  });
  void TtsAudio.sweep();
  provide(
    {
      'BookAudio.getcachefile': async (handle, index) => {
        const api = heldReadApi(handle);
        const file = await new BookAudio(api.book).getcachefile(index, (i) => api.isChapterDownloaded(i));
        // `src` is filled in even when `exists` is false, so a caller has to look at `exists`
        // before playing.
        return { exists: existsSync(file), src: bookAudioSrc(api.book, index) };
      },
      'BookAudio.download': async (handle, index, content) => {
        const api = heldReadApi(handle);
        await new BookAudio(api.book).download(index, content);
        return { src: bookAudioSrc(api.book, index) };
      },
      'BookAudio.remove': (handle, index) => new BookAudio(heldReadApi(handle).book).remove(index),
      'BookAudio.listening': (origin) => {
        const s = callingSession();
        if (!s) return;
        // An empty origin passes the text check and means that this window stopped listening.
        if (origin) audioOrigins.set(s.id, origin);
        else audioOrigins.delete(s.id);
        listening();
      },
      'TtsAudio.getpath': (engineId, text, rateText, attempt) => TtsAudio.getpath(windowId(), engineId, text, rateText, attempt),
      'TtsAudio.clear': () => TtsAudio.clear(windowId()),
      'VoicePlay.voice': (engineId, text, speed) => {
        const engine = TtsApi.gettts(engineId);
        if (!engine) throw new Error(NO_ENGINE);
        return voicetest(engine, text, speed);
      },
    },
    {
      'BookAudio.getcachefile': [arg.text, arg.int],
      'BookAudio.download': [arg.text, arg.int, arg.text],
      'BookAudio.remove': [arg.text, arg.int],
      'BookAudio.listening': [arg.text],
      'TtsAudio.getpath': [arg.text, arg.text, arg.text, arg.int],
      'TtsAudio.clear': [],
      'VoicePlay.voice': [arg.text, arg.text, arg.int],
    },
  );
  // The functions may be provided again, which replaces their table entries, but the routes are
  // added once.
  if (routed) return;
  routed = true;
  for (const method of ['GET', 'HEAD']) {
    addRoute(method, AUDIO_FILE_ROUTE, handleAudioFile);
    addRoute(method, BOOK_AUDIO_ROUTE, handleBookAudio);
    addRoute(method, TTS_AUDIO_ROUTE, handleTtsAudio);
  }
}
