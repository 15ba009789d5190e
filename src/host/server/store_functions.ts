/*
 * Exposes the stores for replace rules, chapter rules, speech engines, fonts, badges and themes,
 * and serves font files and theme pictures over HTTP. The store calls share one pattern: JSON
 * becomes a model object, the store does the work, and lists return as JSON. The two file routes
 * reduce a request to a folder and a path, then share one way out that confines the path to the
 * folder before sending. Functions and routes are set up by separate calls, and only the routes
 * guard against being added twice.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { BackGround } from '../../common/models/background.js';
import { Font } from '../../common/models/font.js';
import { HttpTts } from '../../common/models/http_tts.js';
import { ReplaceRule } from '../../common/models/replace_rule.js';
import { Svgimage } from '../../common/models/svgimage.js';
import { TxtTocRule } from '../../common/models/txt_toc_rule.js';
import type { JsonMap } from '../../common/record.js';
import { FONT_ROUTE, THEME_IMAGE_ROUTE } from '../../common/rpc/stores_rpc.js';
import type { GroundAnswer } from '../../common/rpc/theme_rpc.js';
import { FontsData, Fonts } from '../data/fonts.js';
import { Ground, GroundUploadError } from '../data/ground.js';
import { Replaces } from '../data/replaces.js';
import { Svg } from '../data/svg.js';
import { Tts } from '../data/tts.js';
import { Txtrule } from '../data/txtrule.js';
import { fontsDir, getImagesDir } from '../read/read.js';
import { resolveInside } from '../util/confine.js';
import { debugPrint } from '../util/log_manger.js';
import { tryRule } from '../util/regex/replace.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { addRoute, mimeOf } from './server.js';

const maps = (list: readonly { toJson(): JsonMap }[]) => list.map((r) => r.toJson());
/**
 * The wire carries lists, while the bulk store methods take sets; duplicate ids or names collapse
 * here.
 */
const set = (names: string[]) => new Set(names);
/**
 * Argument checks for the commonest signatures: one record, one list of records, one list of
 * texts.
 */
const rec = [arg.record];
const recs = [arg.list(arg.record)];
const texts = [arg.list(arg.text)];

/** The rule, engine, font, badge and theme stores over the RPC. */
/** A saved theme list whose upload failed answers as such: a rejection over the socket means "not saved". */
async function groundAnswer(change: Promise<void>): Promise<GroundAnswer> {
  try {
    // The change has already been started by the caller; this only waits for its outcome.
    await change;
    return null;
  } catch (e) {
    // Only an upload failure becomes an answer. Other errors are rethrown and reach the window as
    // a rejection.
    if (e instanceof GroundUploadError) return { uploadError: e.message };
    throw e;
  }
}

export function provideStoreFunctions(): void {
  // Bulk calls hand fromJson straight to map, so it runs without a this value and receives the
  // index as a second argument. A fromJson that used either would break here.
  provide({
    'Replaces.getRules': () => maps(Replaces.getRules()),
    'Replaces.addReplaceRule': (r) => Replaces.addReplaceRule(ReplaceRule.fromJson(r)),
    'Replaces.addReplaceRules': (list) => Replaces.addReplaceRules(list.map(ReplaceRule.fromJson)),
    'Replaces.editReplaceRule': (r) => Replaces.editReplaceRule(ReplaceRule.fromJson(r)),
    'Replaces.delReplaceRules': (ids) => Replaces.delReplaceRules(set(ids)),
    'Replaces.startReplaceRule': (id) => Replaces.startReplaceRule(id),
    'Replaces.stopReplaceRule': (id) => Replaces.stopReplaceRule(id),
    'Replaces.startReplaceRules': (ids) => Replaces.startReplaceRules(set(ids)),
    'Replaces.stopReplaceRules': (ids) => Replaces.stopReplaceRules(set(ids)),
    'Replaces.topReplaceRules': (r) => Replaces.topReplaceRules(ReplaceRule.fromJson(r)),
    'Replaces.tryRule': async (text, r) => {
      // A failing rule is an expected outcome of a trial, so it is returned as an error text and
      // not as a rejection. The try also covers a record that fromJson refuses.
      try {
        return { text: await tryRule(text, ReplaceRule.fromJson(r)) };
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e) };
      }
    },
  }, {
    'Replaces.getRules': [],
    'Replaces.addReplaceRule': rec,
    'Replaces.addReplaceRules': recs,
    'Replaces.editReplaceRule': rec,
    'Replaces.delReplaceRules': texts,
    'Replaces.startReplaceRule': [arg.text],
    'Replaces.stopReplaceRule': [arg.text],
    'Replaces.startReplaceRules': texts,
    'Replaces.stopReplaceRules': texts,
    'Replaces.topReplaceRules': rec,
    'Replaces.tryRule': [arg.text, arg.record],
  });

  // TxtTocRule.fromJson is strict: a bad flag fails before the lock is taken.
  provide({
    'Txtrule.getrules': () => maps(Txtrule.getrules()),
    'Txtrule.addRule': (r) => Txtrule.addRule(TxtTocRule.fromJson(r)),
    'Txtrule.addTxtRule': (list) => Txtrule.addTxtRule(list.map(TxtTocRule.fromJson)),
    'Txtrule.editRule': (r) => Txtrule.editRule(TxtTocRule.fromJson(r)),
    'Txtrule.editRule2': (r, oldName) => Txtrule.editRule2(TxtTocRule.fromJson(r), oldName),
    'Txtrule.delRule': (r) => Txtrule.delRule(TxtTocRule.fromJson(r)),
    'Txtrule.delRules': (names) => Txtrule.delRules(set(names)),
    'Txtrule.startRule': (r) => Txtrule.startRule(TxtTocRule.fromJson(r)),
    'Txtrule.stopRule': (r) => Txtrule.stopRule(TxtTocRule.fromJson(r)),
    'Txtrule.startRules': (names) => Txtrule.startRules(set(names)),
    'Txtrule.stopRules': (names) => Txtrule.stopRules(set(names)),
    'Txtrule.setrules': (list) => Txtrule.setrules(list.map(TxtTocRule.fromJson)),
    'Txtrule.resetRules': () => Txtrule.resetRules(),
  }, {
    'Txtrule.getrules': [],
    'Txtrule.addRule': rec,
    'Txtrule.addTxtRule': recs,
    'Txtrule.editRule': rec,
    'Txtrule.editRule2': [arg.record, arg.text],
    'Txtrule.delRule': rec,
    'Txtrule.delRules': texts,
    'Txtrule.startRule': rec,
    'Txtrule.stopRule': rec,
    'Txtrule.startRules': texts,
    'Txtrule.stopRules': texts,
    'Txtrule.setrules': recs,
    'Txtrule.resetRules': [],
  });

  // Single engines are passed as whole records, while bulk removal and sethtml need only ids.
  provide({
    'Tts.getTTs': () => maps(Tts.getTTs()),
    'Tts.addTTS': (e) => Tts.addTTS(HttpTts.fromJson(e)),
    'Tts.addTTSs': (list) => Tts.addTTSs(list.map(HttpTts.fromJson)),
    'Tts.editTTS': (e) => Tts.editTTS(HttpTts.fromJson(e)),
    'Tts.removeTTS': (e) => Tts.removeTTS(HttpTts.fromJson(e)),
    'Tts.removeTTSS': (ids) => Tts.removeTTSS(set(ids)),
    'Tts.sethtml': (id, html) => Tts.sethtml(id, html),
  }, {
    'Tts.getTTs': [],
    'Tts.addTTS': rec,
    'Tts.addTTSs': recs,
    'Tts.editTTS': rec,
    'Tts.removeTTS': rec,
    'Tts.removeTTSS': texts,
    'Tts.sethtml': [arg.text, arg.text],
  });

  // Deletion goes by family name, the same field the font route uses to find a file.
  provide({
    'Fonts.getFonts': () => maps(Fonts.getFonts()),
    'Fonts.addfonts': (f) => Fonts.addfonts(Font.fromJson(f)),
    'Fonts.del': (family) => Fonts.del(family),
    'Fonts.dels': (families) => Fonts.dels(set(families)),
    'Fonts.setFonts': (list) => Fonts.setFonts(list.map(Font.fromJson)),
  }, {
    'Fonts.getFonts': [],
    'Fonts.addfonts': rec,
    'Fonts.del': [arg.text],
    'Fonts.dels': texts,
    'Fonts.setFonts': recs,
  });

  provide({
    'Svg.getrules': () => maps(Svg.getrules()),
    'Svg.addRule': (s) => Svg.addRule(Svgimage.fromJson(s)),
    'Svg.editRule': (s) => Svg.editRule(Svgimage.fromJson(s)),
    'Svg.delRule': (s) => Svg.delRule(Svgimage.fromJson(s)),
    'Svg.setsvgs': (list) => Svg.setsvgs(list.map(Svgimage.fromJson)),
    'Svg.cloudRefresh': () => Svg.cloudRefresh(),
  }, {
    'Svg.getrules': [],
    'Svg.addRule': rec,
    'Svg.editRule': rec,
    'Svg.delRule': rec,
    'Svg.setsvgs': recs,
    'Svg.cloudRefresh': [],
  });

  // The three single changes go through groundAnswer, so a null answer means saved and uploaded
  // without an upload error. Replacing the whole list does not, so there an upload error arrives
  // as a rejection like any other.
  provide({
    'Ground.grounds': () => maps(Ground.grounds),
    'Ground.addbackground': (g) => groundAnswer(Ground.addbackground(BackGround.fromJson(g))),
    'Ground.editbackground': (g) => groundAnswer(Ground.editbackground(BackGround.fromJson(g))),
    'Ground.delbackground': (g) => groundAnswer(Ground.delbackground(BackGround.fromJson(g))),
    'Ground.setbackground': (list) => Ground.setbackground(list.map(BackGround.fromJson)),
  }, {
    'Ground.grounds': [],
    'Ground.addbackground': rec,
    'Ground.editbackground': rec,
    'Ground.delbackground': rec,
    'Ground.setbackground': recs,
  });
}

async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, size: number): Promise<void> {
  // The size must be the file's byte length, because the client uses content-length to tell where
  // the body ends.
  res.writeHead(200, { 'content-type': mimeOf(file), 'content-length': String(size), 'cache-control': 'no-cache' });
  // HEAD gets the same headers as GET, but the file is never opened.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The headers are already written by now, so a read error can no longer become an error status.
  // Destroying the response breaks the connection, and the client does not take a cut-off file for
  // a complete one. The same path runs when the client disconnects midway.
  await pipeline(createReadStream(file), res).catch((e: unknown) => {
    debugPrint('store file failed', e);
    res.destroy();
  });
}

/**
 * Any status other than 404 gets the text for forbidden access. The answer is not cached, so a
 * file added later is found on the next request.
 */
function refuse(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(status === 404 ? '文件不存在' : '禁止访问');
}

/** Sends `requested` only when it is a regular file inside `folder`. */
export async function serveInside(req: http.IncomingMessage, res: http.ServerResponse, folder: string, requested: string) {
  // The result holds either a status to refuse with or the resolved file.
  const found = await resolveInside(folder, requested);
  if ('status' in found) return refuse(res, found.status);
  // Uses the resolved path, not the requested one, so the size belongs to the file that is sent.
  const { size } = await fsp.stat(found.file);
  await sendFile(req, res, found.file, size);
}

/** A family's stored font file, only from inside fonts/ (its path comes from imports and is not trusted). */
async function handleFont(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  // The request supplies only a family name; the path comes from the stored font record. A missing
  // parameter is treated as an empty name.
  const family = url.searchParams.get('family') ?? '';
  const font = FontsData._fonts.find((f) => f.family === family);
  if (!font) return refuse(res, 404);
  await serveInside(req, res, fontsDir(), font.path);
}

/** A theme picture by plain file name inside the images folder. */
async function handleThemeImage(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const name = url.searchParams.get('name') ?? '';
  // Subfolders are refused as well as parent folders: a.png passes, while x/a.png, ../a.png and an
  // empty name get 403. A name that passes is still resolved inside the folder below.
  if (!name || /[\\/]/.test(name) || name === '.' || name === '..') return refuse(res, 403);
  await serveInside(req, res, getImagesDir(), name);
}

let routed = false;

export function registerStoreRoutes(): void {
  // A repeated call returns here, so each route is added once per process.
  if (routed) return;
  routed = true;
  // GET and HEAD are separate routes to the same handlers; sendFile tells them apart by the
  // request method.
  for (const method of ['GET', 'HEAD']) {
    addRoute(method, FONT_ROUTE, handleFont);
    addRoute(method, THEME_IMAGE_ROUTE, handleThemeImage);
  }
}
