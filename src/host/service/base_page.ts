// The import flows of shared JSON. They run in the host, since links, the launch argument and the
// in-app browser feed them too; every screen step is asked of the UI the run serves.

import { getError } from '../../common/format.js';
import { HttpTts } from '../../common/models/http_tts.js';
import { ReplaceRule } from '../../common/models/replace_rule.js';
import { Source } from '../../common/models/source.js';
import { TxtTocRule } from '../../common/models/txt_toc_rule.js';
import type { ImportKind, ListPicks, SourcePickAnswer, SourcePickKey, SourcePickRow, TxtRulePickRow } from '../../common/rpc/import_rpc.js';
import type { JsonMap } from '../../common/record.js';
import { Replaces } from '../data/replaces.js';
import { Sources } from '../data/source.js';
import { Tts } from '../data/tts.js';
import { Txtrule } from '../data/txtrule.js';
import { targetSession, type UiSession } from '../common/ui_events.js';
import { info } from '../util/info.js';
import { debugPrint } from '../util/log_manger.js';
import { withTextBytes } from '../util/text_bytes.js';
import { poolThreads, runJob } from '../util/worker_pool.js';
import { RssApi } from '../vellum/api/rssapi.js';
import { VSourceApi } from '../vellum/api/vsourceapi.js';
import { Vellum } from '../vellum/vellum.js';
import { isArrayText, joinScans, splitArrayText, type ScanResult, type ScanRows, type TakeResult } from './import_parse.js';

export const EDIT_RIGHT = '当前用户无法编辑羊皮卷书源，请在后台给予权限，如未绑定后端请先绑定后端';
const PARSE_TIMEOUT = 300_000;

let runs = 0;

/** A preview's answer: the chosen keys, and the switches a TXT preview reported. */
export interface PickAnswer {
  keys: string[];
  flags: Map<string, boolean>;
}

function isTxtRow(v: unknown): v is TxtRulePickRow {
  return !!v && typeof v === 'object' && typeof (v as TxtRulePickRow).name === 'string' && typeof (v as TxtRulePickRow).isEnabled === 'boolean';
}

/** The screen steps of one run, asked of the UI it serves (the one that asked, else the one used last). */
export class Screen {
  readonly id = ++runs;

  constructor(readonly session: UiSession | undefined = targetSession()) {}

  private get rpc() {
    if (!this.session || this.session.closed) throw new Error('没有打开的界面');
    return this.session.rpc;
  }

  /** The overlay is a courtesy: a UI that cannot show it does not stop the run. */
  async showLoading(text: string | null = null, timeoutMs: number | null = null): Promise<void> {
    await Promise.resolve()
      .then(() => this.rpc['BasePage.showLoading'](this.id, text, timeoutMs))
      .catch((e: unknown) => debugPrint('showLoading failed', e));
  }

  async closeLoading(): Promise<void> {
    if (!this.session || this.session.closed) return;
    await Promise.resolve()
      .then(() => this.rpc['BasePage.closeLoading'](this.id))
      .catch((e: unknown) => debugPrint('closeLoading failed', e));
  }

  /** A UI that goes away with the card open ends the run as a closed card. */
  private async ask<T>(call: () => Promise<T>): Promise<T | null> {
    if (!this.session || this.session.closed) return null;
    try {
      return await call();
    } catch (e) {
      if (this.session.closed) return null;
      throw e;
    }
  }

  /** The answer of a UI is checked like any socket message: anything else counts as a closed card. */
  async pickSources(rows: SourcePickRow[]): Promise<SourcePickAnswer | null> {
    const a: unknown = await this.ask(() => this.rpc['ImportPick.source'](rows));
    if (!a || typeof a !== 'object') return null;
    const { keys, group } = a as { keys?: unknown; group?: unknown };
    if (!Array.isArray(keys) || typeof group !== 'string') return null;
    const ok = keys.every(
      (k: unknown) => !!k && typeof (k as SourcePickKey).bookSourceUrl === 'string' && typeof (k as SourcePickKey).isvellum === 'boolean',
    );
    return ok ? { keys: keys as SourcePickKey[], group } : null;
  }

  /** Keys; a TXT rule may come as its row, whose flag then overrides the parsed one. */
  async pickList<K extends keyof ListPicks>(kind: K, rows: ListPicks[K]): Promise<PickAnswer | null> {
    const a: unknown = await this.ask(() => this.rpc['ImportPick.list'](kind, rows));
    if (!Array.isArray(a)) return null;
    const keys: string[] = [];
    const flags = new Map<string, boolean>();
    for (const k of a) {
      if (typeof k === 'string') keys.push(k);
      else if (kind === 'txtrule' && isTxtRow(k)) {
        keys.push(k.name);
        flags.set(k.name, k.isEnabled);
      } else return null;
    }
    return { keys, flags };
  }

  async needvellum(): Promise<void> {
    await this.ask(() => this.rpc['util.needvellum']());
  }

  async openReader(book: JsonMap): Promise<void> {
    await this.ask(() => this.rpc['ReadPage.open'](book));
  }
}

function scanJobs<K extends ImportKind>(kind: K, texts: string[][]): Promise<ScanResult<ScanRows[K]>[]> {
  return withTextBytes(texts, (views) => Promise.all(views.map((text) => runJob('import.scan', { kind, text }) as Promise<ScanResult<ScanRows[K]>>)));
}

/** Texts from this size on are scanned in pieces, one per pool thread. */
const SPLIT_FROM = 1 << 20;

async function scan<K extends ImportKind>(kind: K, text: string): Promise<ScanResult<ScanRows[K]>> {
  const parts = text.length >= SPLIT_FROM && isArrayText(text) ? splitArrayText(text, poolThreads()) : [];
  if (parts.length > 1) {
    // a piece that does not parse (a bad text, or a cut inside a string) is settled by the whole scan
    const scans = await scanJobs(kind, parts).catch(() => null);
    if (scans) return joinScans(kind, scans);
  }
  return (await scanJobs(kind, [[text]]))[0]!;
}

function take(kind: ImportKind, text: string, at: number[], raw?: number[]): Promise<TakeResult> {
  return withTextBytes([[text]], ([view]) => runJob('import.take', { kind, text: view!, at, raw }));
}

/** Parses under "json解析中" when the text is an array. */
async function parse<K extends ImportKind>(screen: Screen, kind: K, text: string): Promise<ScanResult<ScanRows[K]>> {
  if (!isArrayText(text)) return scan(kind, text);
  await screen.showLoading('json解析中', PARSE_TIMEOUT);
  try {
    return await scan(kind, text);
  } finally {
    await screen.closeLoading();
  }
}

function strip<R extends object>(rows: (R & { at: number })[]): R[] {
  return rows.map(({ at: _at, ...row }) => row as unknown as R);
}

const sourceKey = (k: { bookSourceUrl: string; isvellum: boolean }) => `${k.isvellum ? 'v' : 'j'}${k.bookSourceUrl}`;

/** Book sources: JavaScript ones into the store, rule-format ones to the bound backend. Never throws. */
export async function fetchsourceByjson(text: string, screen = new Screen()): Promise<void> {
  try {
    const parsed = await parse(screen, 'source', text);
    if (parsed.total === 0 || (parsed.total < 0 && !parsed.rows.length)) {
      await info.alertDialog('未解析到书源');
      return;
    }
    const answer = await screen.pickSources(strip<SourcePickRow>(parsed.rows));
    if (!answer) return;
    const byKey = new Map(parsed.rows.map((r) => [sourceKey(r), r]));
    const chosen = answer.keys.map((k) => byKey.get(sourceKey(k))).filter((r) => r !== undefined);
    if (!chosen.length) {
      await info.alertDialog('选择的书源为空');
      return;
    }
    const group = answer.group.trim();
    await screen.showLoading();
    let needDialog = false;
    const parts: string[] = [];
    try {
      const js = chosen.filter((r) => !r.isvellum);
      const v = chosen.filter((r) => r.isvellum);
      const toBackend = v.length > 0 && Vellum.isBind && Vellum.canEditSource;
      // every kept rule-format object goes up; the backend takes the chosen ones by URL
      const allV = toBackend ? parsed.rows.filter((r) => r.isvellum).map((r) => r.at) : [];
      const taken = await take('source', text, js.map((r) => r.at), allV);
      if (js.length) {
        const re = await Sources.addSources(taken.records.map((m) => Source.fromJson(m)), group);
        parts.push(`澄页书苑新增${re.added}条书源，更新${re.updated}条书源`);
      }
      if (v.length) {
        if (toBackend) {
          const urls = JSON.stringify(v.map((r) => r.bookSourceUrl));
          parts.push('羊皮卷' + (await VSourceApi.saveBookSources(taken.rawText, urls, group)));
        } else if (Vellum.isBind) parts.push(EDIT_RIGHT);
        else needDialog = true;
      }
    } finally {
      await screen.closeLoading();
    }
    if (needDialog) await screen.needvellum();
    if (parts.length) await info.showSnackBar(parts.join(','));
  } catch (e) {
    await screen.closeLoading();
    await info.showSnackBar('导入书源失败:' + getError(e), true).catch(() => undefined);
  }
}

interface ListFlow<K extends keyof ListPicks> {
  kind: K;
  key: (row: ScanRows[K]) => string;
  nothingParsed: string;
  nothingChosen: string;
  failure: string;
  /** Imports the chosen rows (in pick-list order) and gives the success message. */
  destination: (text: string, chosen: (ScanRows[K] & { at: number })[], flags: Map<string, boolean>) => Promise<string>;
}

async function runListFlow<K extends keyof ListPicks>(flow: ListFlow<K>, text: string, screen: Screen): Promise<void> {
  try {
    const parsed = await parse(screen, flow.kind, text);
    if (!parsed.rows.length) {
      await info.alertDialog(flow.nothingParsed);
      return;
    }
    const answer = await screen.pickList(flow.kind, strip<ScanRows[K]>(parsed.rows) as unknown as ListPicks[K]);
    if (!answer) return;
    if (!answer.keys.length) {
      await info.alertDialog(flow.nothingChosen);
      return;
    }
    const wanted = new Set(answer.keys);
    const chosen = parsed.rows.filter((r) => wanted.has(flow.key(r)));
    if (!chosen.length) {
      await info.alertDialog(flow.nothingChosen);
      return;
    }
    await screen.showLoading();
    let message: string;
    try {
      message = await flow.destination(text, chosen, answer.flags);
    } finally {
      await screen.closeLoading();
    }
    await info.showSnackBar(message);
  } catch (e) {
    await screen.closeLoading();
    await info.showSnackBar(flow.failure + getError(e), true).catch(() => undefined);
  }
}

const ats = (rows: { at: number }[]) => rows.map((r) => r.at);

export function fetchRssSourceByjson(text: string, screen = new Screen()): Promise<void> {
  return runListFlow(
    {
      kind: 'rss',
      key: (r) => r.sourceUrl,
      nothingParsed: '未解析到订阅源',
      nothingChosen: '选择的订阅源为空',
      failure: '导入订阅源失败:',
      // the backend gets the text as it came and takes the chosen ones by URL
      destination: (raw, chosen) => RssApi.saveRssSources(raw, JSON.stringify(chosen.map((r) => r.sourceUrl))),
    },
    text,
    screen,
  );
}

export function fetchRuleByjson(text: string, screen = new Screen()): Promise<void> {
  return runListFlow(
    {
      kind: 'rule',
      key: (r) => r.id,
      nothingParsed: '未解析到规则',
      nothingChosen: '选择的规则为空',
      failure: '导入规则失败:',
      destination: async (raw, chosen) => {
        const { records } = await take('rule', raw, ats(chosen));
        const re = await Replaces.addReplaceRules(records.map((m) => ReplaceRule.fromJson(m)));
        return `新增${re.added}条规则，更新${re.updated}条规则`;
      },
    },
    text,
    screen,
  );
}

export function fetchttsByjson(text: string, screen = new Screen()): Promise<void> {
  return runListFlow(
    {
      kind: 'tts',
      key: (r) => r.id,
      nothingParsed: '未解析到朗读引擎',
      nothingChosen: '选择的朗读引擎为空',
      failure: '导入朗读引擎失败:',
      // only the ticked engines: the rows are keyed by each parsed engine's own temporary id
      destination: async (raw, chosen) => {
        const { records } = await take('tts', raw, ats(chosen));
        const re = await Tts.addTTSs(records.map((m) => HttpTts.fromJson(m)));
        return `新增${re.added}条朗读引擎，更新${re.updated}条朗读引擎`;
      },
    },
    text,
    screen,
  );
}

export function fetchtxtRuleByjson(text: string, screen = new Screen()): Promise<void> {
  return runListFlow(
    {
      kind: 'txtrule',
      key: (r) => r.name,
      nothingParsed: '未解析到规则',
      nothingChosen: '选择的规则为空',
      failure: '导入规则失败:',
      destination: async (raw, chosen, flags) => {
        const { records } = await take('txtrule', raw, ats(chosen));
        const rules = records.map((m) => TxtTocRule.fromJson(m));
        for (const r of rules) r.isEnabled = flags.get(r.name) ?? r.isEnabled;
        const re = await Txtrule.addTxtRule(rules);
        return `新增${re.added}条规则，更新${re.updated}条规则`;
      },
    },
    text,
    screen,
  );
}

export const flows: Record<ImportKind, (text: string, screen?: Screen) => Promise<void>> = {
  source: fetchsourceByjson,
  rss: fetchRssSourceByjson,
  rule: fetchRuleByjson,
  tts: fetchttsByjson,
  txtrule: fetchtxtRuleByjson,
};
