/*
 * Handles source jobs that go beyond plain edits: exporting a selection as text, running a source
 * check, and serving a help page for the V-source editor. A check works through the ports built by
 * checkPorts, which route its calls to the host APIs and its progress to the window that started
 * it. The session behind each run is remembered, so a closing window stops its own check and
 * leaves another window's running. The help route is added once, however often the functions are
 * provided.
 */
import { getError } from '../../common/format.js';
import { SOURCE_CHECK_CHANNEL, SOURCE_CHECK_END_CHANNEL, type SourceCheckReport } from '../../common/rpc/source_rpc.js';
import { SourceApi } from '../api/sourceapi.js';
import { callingSession, onSessionClose, type UiSession } from '../common/ui_events.js';
import { Sourcedata } from '../data/sourcedata.js';
import { exportText } from '../data/source_export.js';
import { ReadApi } from '../read/read_api.js';
import { SourceCheck, type CheckPorts, type CheckRun } from '../service/source_check.js';
import { Setting } from '../storage/setting_host.js';
import { debugPrint } from '../util/log_manger.js';
import { SourceRun } from '../util/source/source_run.js';
import { VBookApi } from '../vellum/api/vbookapi.js';
import { VSourceApi } from '../vellum/api/vsourceapi.js';
import { Vellum } from '../vellum/vellum.js';
import { arg, type Check } from './args.js';
import { provide } from './host_functions.js';
import { addRoute } from './server.js';
import { FORM_GROUPS, topKeys } from '../../common/source/vsource_form.js';

const key: Check = (v) => {
  const m = v as { bookSourceUrl?: unknown; isvellum?: unknown } | null;
  return !!m && typeof m === 'object' && typeof m.bookSourceUrl === 'string' && typeof m.isvellum === 'boolean';
};
const keys = arg.list(key);

/**
 * Progress is best effort: a missing or closed window is skipped and a failed delivery ignored, so
 * a check does not fail because its window went away.
 */
function send(s: UiSession | undefined, channel: string, payload: unknown): void {
  if (!s || s.closed) return;
  s.rpc.event.asEvent(channel, payload).catch(() => undefined);
}

/** The check's calls on this host, reporting to one window. */
export function checkPorts(session: UiSession | undefined): CheckPorts {
  // Only report and end use the session; the other ports act the same for any window.
  return {
    poolSize: () => Setting.getsearchpool(),
    prepare: (count) => SourceRun.prepare(count),
    removerun: (url) => SourceApi.removerun(url),
    createRun: (base) => SourceRun.create(base),
    vsearch: (url, k, page) => VSourceApi.searchBook(url, k, page),
    vinfo: (book) => VBookApi.getBookinfo(book),
    vcatalogue: async (book) => {
      const api = await ReadApi.create(book);
      const list = await api.getDirectoryList({ needRefresh: true, rethrow: true });
      // Chapters are read through the same ReadApi that loaded the list, so an index refers to
      // that list.
      return { list, content: (i) => api.getBookContent(i) };
    },
    report: (statuses, done, total) => send(session, SOURCE_CHECK_CHANNEL, { statuses, done, total } satisfies SourceCheckReport),
    end: (stopped) => send(session, SOURCE_CHECK_END_CHANNEL, { stopped }),
  };
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. The lookup cannot
 * miss, because the pattern matches just the four characters in the table.
 */
const esc = (t: string) => t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The V-source editor's help: each tab's labels, field codes and JSON keys. */
export function vsourceHelpHtml(): string {
  const tables = FORM_GROUPS.map((g) => {
    const rows = g.fields
      .map((f) => {
        // Fields of a group with an object are nested under it, except the two url fields, which
        // stay at the top level. With object x, the key name is shown as x.name but searchUrl
        // stays searchUrl.
        const key = g.object && f.key !== 'searchUrl' && f.key !== 'exploreUrl' ? `${g.object}.${f.key}` : f.key;
        return `<tr><td>${esc(f.label ?? '（不显示）')}</td><td><code>${esc(f.code)}</code></td><td><code>${esc(key)}</code></td></tr>`;
      })
      .join('');
    return `<h2>${esc(g.tab)}</h2><table><tr><th>名称</th><th>字段代码</th><th>JSON 键</th></tr>${rows}</table>`;
  }).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>羊皮卷书源规则</title><style>body{font-family:sans-serif;margin:16px;line-height:1.5}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}</style></head><body><h1>羊皮卷书源规则</h1><p>羊皮卷书源由绑定的后端解析。编辑页按下表把每个输入框写入书源 JSON；类型行写入 <code>bookSourceType</code>（小说 0、听书 1、漫画 2）、<code>enabled</code>、<code>enabledExplore</code>、<code>phonehttp</code> 与 <code>enabledCookieJar</code>。保存时顶层键依次为：${esc(topKeys().join('、'))}；表中没有的键原样保留。</p>${tables}</body></html>`;
}

let routed = false;

/**
 * Weak keys let a finished run be collected without any clean-up here.
 */
const owners = new WeakMap<CheckRun, UiSession | undefined>();

export function provideSourceManageFunctions(options: { testHooks: boolean }): void {
  onSessionClose((s) => {
    const run = SourceCheck.current;
    // Compares owners first, since the current check may belong to a window that is still open.
    if (run && owners.get(run) === s) void SourceCheck.stop(run);
  });
  if (!routed) {
    routed = true;
    addRoute('GET', '/help/vsource', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(vsourceHelpHtml());
    });
  }
  provide(
    {
      'Sources.exportJson': async (selection) => {
        const js = [];
        const vurls: string[] = [];
        for (const k of selection) {
          const s = Sourcedata.find(k.bookSourceUrl, k.isvellum);
          // A selected source that no longer exists is left out of the export without an error.
          if (!s) continue;
          if (s.isvellum) vurls.push(s.bookSourceUrl);
          else js.push(s);
        }
        // Stays empty when no V-source was selected or their text was fetched and accepted.
        let vnote: '' | 'noright' | 'failed' = '';
        let vtext: string | null = null;
        if (vurls.length) {
          if (!Vellum.canEditSource) vnote = 'noright';
          else {
            try {
              vtext = await VSourceApi.getbookSourcejson(vurls);
              // A trial run whose result is dropped. Text that exportText cannot handle throws
              // here, inside the try, and not in the final call, so the ordinary sources can still
              // be exported.
              exportText([], vtext);
            } catch (e) {
              debugPrint('getbookSourcejson', getError(e));
              // The text may already be set when the trial run throws, so it is cleared before the
              // final export.
              vtext = null;
              vnote = 'failed';
            }
          }
        }
        return { text: exportText(js, vtext), vnote };
      },
      'SourceCheck.start': (selection) => {
        const session = callingSession();
        const run = SourceCheck.start(checkPorts(session), selection);
        // Nothing is awaited between start and this line, so the window's close handler cannot run
        // before the owner is recorded.
        owners.set(run, session);
      },
      'SourceCheck.stop': () => SourceCheck.stop(),
      'SourceApi.hasrun': (url) => SourceApi.sourcerun.has(url),
    },
    {
      'Sources.exportJson': [keys],
      'SourceCheck.start': [keys],
      'SourceCheck.stop': [],
      'SourceApi.hasrun': [arg.text],
    },
  );
  if (options.testHooks) {
    provide(
      { 'Test.sourceCheckRuns': () => ({ live: SourceCheck.liveRuntimes(), maxLive: SourceCheck.lastMaxLive, running: SourceCheck.current !== null }) },
      { 'Test.sourceCheckRuns': [] },
    );
  }
}
