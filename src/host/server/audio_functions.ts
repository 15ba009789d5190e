import type http from 'node:http';
import path from 'node:path';
import { AUDIO_FILE_ROUTE } from '../../common/rpc/audio_rpc.js';
import { bridgeServices } from '../util/source/baswebview.js';
import { playFile, testvoiceplay, ttsDir } from '../util/voiceplay.js';
import { addRoute } from './server.js';
import { serveInside } from './store_functions.js';

/** A file the host is handing to a screen's player, by its token, only from the TTS folder. */
async function handleAudioFile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const file = playFile(url.searchParams.get('t') ?? '');
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('文件不存在');
    return;
  }
  await serveInside(req, res, ttsDir(), path.basename(file));
}

let routed = false;

export function provideAudioFunctions(): void {
  bridgeServices.testvoice = testvoiceplay;
  if (routed) return;
  routed = true;
  for (const method of ['GET', 'HEAD']) addRoute(method, AUDIO_FILE_ROUTE, handleAudioFile);
}
