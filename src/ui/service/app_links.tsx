// The UI's side of the intake: what the host's runs ask of a screen (overlay, pick cards, the
// explanation dialog, the reader), and what enters the window: a paste, a drop, "?link=" and the
// "导入" dialog.

import { Dialog, TextArea } from 'antd-mobile';
import { Book } from '../../common/models/book';
import { getError } from '../../common/format';
import type { ListPicks, SourcePickAnswer, SourcePickRow, TxtRulePickRow } from '../../common/rpc/import_rpc';
import { host, uiProvide } from '../rpc/connection';
import { prefs } from '../storage/storage';
import { ReadPage } from '../pages/read/read_page';
import { ReplaceRuleSetting } from '../pages/replace/replace_rule_setting';
import { RssSettingPage } from '../pages/rss/rss_setting';
import { SourceSettingPage, type DaoBack } from '../pages/source/source_setting';
import { TTsSetting } from '../pages/tts/tts_setting';
import { TxtRuleSetting } from '../pages/txtrule/txt_rule_setting';
import { closeRunLoading, showRunLoading } from '../util/base_page';
import { needvellum, urladd } from '../util/dialogs';
import { cancelOkRow, dialogContainer, dialogVars, showSnackBar, showToast } from '../util/info';
import { getcontext } from '../util/navigator/navigator';
import { Navigatorpush } from '../util/navigator/push';
import { upload } from '../util/picker';
import { openScanner } from '../pages/scanner/mobile_scanner_page';

async function pickSources(rows: SourcePickRow[]): Promise<SourcePickAnswer | null> {
  const back = await Navigatorpush<DaoBack>(
    getcontext(),
    <SourceSettingPage
      ismanage={false}
      sources={rows}
      selectUrls={rows.filter((r) => !r.isvellum).map((r) => r.bookSourceUrl)}
      selectVUrls={rows.filter((r) => r.isvellum).map((r) => r.bookSourceUrl)}
      showmenu={false}
      okText="导入"
      isMedium
      isimport
    />,
    false,
    { iscentos: true },
  );
  if (!back) return null;
  return { keys: back.sources.map((s) => ({ bookSourceUrl: s.bookSourceUrl, isvellum: s.isvellum })), group: back.group };
}

async function pickList(kind: keyof ListPicks, rows: ListPicks[keyof ListPicks]): Promise<(string | TxtRulePickRow)[] | null> {
  let page: React.ReactNode;
  switch (kind) {
    case 'rss': {
      const list = rows as ListPicks['rss'];
      page = <RssSettingPage ismanage={false} sources={list} selectUrls={list.map((r) => r.sourceUrl)} showmenu={false} okText="导入" isMedium={false} />;
      break;
    }
    case 'rule': {
      const list = rows as ListPicks['rule'];
      page = <ReplaceRuleSetting ismanage={false} rules={list} selectIds={list.map((r) => r.id)} okText="导入" isMedium={false} />;
      break;
    }
    case 'tts':
      page = <TTsSetting ismanage={false} ttsList={rows as ListPicks['tts']} ispick={false} btntext="导入" ispanel={false} />;
      break;
    case 'txtrule':
      page = <TxtRuleSetting isMedium={false} rules={rows as ListPicks['txtrule']} ismanage={false} />;
      break;
  }
  const keys = await Navigatorpush<(string | TxtRulePickRow)[]>(getcontext(), page, false, { iscentos: true });
  return Array.isArray(keys) ? keys : null;
}

export function registerImportUi(): void {
  uiProvide({
    'BasePage.showLoading': (run, text, timeoutMs) => showRunLoading(run, text, timeoutMs),
    'BasePage.closeLoading': (run) => closeRunLoading(run),
    'ImportPick.source': pickSources,
    'ImportPick.list': pickList,
    'util.needvellum': () => needvellum(),
    'ReadPage.open': async (json) => {
      const book = Book.fromJson(json);
      void Navigatorpush(getcontext(), <ReadPage book={book} />, false);
    },
  });
}

/** Files dropped or chosen: uploaded, then each handed to the host with the name the browser gave. */
export async function openFiles(files: File[]): Promise<void> {
  if (!files.length) return;
  try {
    for (const f of await upload(files)) await host['AppLinksService.openFile'](f.path, f.name);
  } catch (e) {
    await showToast('导入失败:' + getError(e)).catch(() => undefined);
  }
}

/** A shared text: a link, a file link or the content itself; the host shows what goes wrong. */
export function handleText(text: string): void {
  if (!text.trim()) return;
  host['AppLinksService.handleAppLinkohos'](text).catch((e: unknown) => void showToast(getError(e)).catch(() => undefined));
}

function isTextField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el.isContentEditable || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

let listening = false;

/** A paste outside a text field, and a drop anywhere on the window. */
export function listenForShares(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('paste', (e) => {
    if (isTextField(e.target) || isTextField(document.activeElement)) return;
    const text = e.clipboardData?.getData('text/plain') ?? '';
    if (!text) return;
    e.preventDefault();
    handleText(text);
  });
  window.addEventListener('dragover', (e) => {
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  });
  window.addEventListener('drop', (e) => {
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length) return;
    e.preventDefault();
    void openFiles(files);
  });
}

let startLink: string | null = null;

/** "?link=" of this load: taken from the address at once, and kept only when the token came from the fragment. */
export function takeStartLink(tokenFromFragment: boolean): void {
  const params = new URLSearchParams(location.search);
  const link = params.get('link');
  if (link === null) return;
  params.delete('link');
  const rest = params.toString();
  history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  // an address another page can open has no token in its fragment: it starts no import
  if (tokenFromFragment && link) startLink = link;
}

/** What this window was opened with, once: the "?link=" text, then the host's launch argument. */
export async function checkinit(): Promise<void> {
  if (prefs.getitem('privacy_agreement_agreed') !== 'true') return;
  const link = startLink;
  startLink = null;
  if (link) handleText(link);
  await host['AppLinksService.checkinit']();
}

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** A typed or scanned address: fetched on the host, then sniffed. */
async function importFrom(url: string | null | undefined, scanned = false): Promise<void> {
  if (!url) return;
  await host['AppLinksService.importUrl'](url, null, scanned).catch(
    (e: unknown) => void showSnackBar(scanned ? '导入失败:' + getError(e) + '!' : '操作失败: ' + getError(e), true).catch(() => undefined),
  );
}

/** The "导入" dialog of the main page: a text box, a file choice and an address. */
export function importDialog(): void {
  const ctx = getcontext();
  if (!ctx) return;
  let text = '';
  const handler = Dialog.show({
    title: '导入',
    content: (
      <div data-testid="import-dialog">
        <TextArea placeholder="粘贴书源、规则或链接" rows={5} onChange={(v) => (text = v)} aria-label="导入内容" />
      </div>
    ),
    closeOnMaskClick: true,
    getContainer: dialogContainer(ctx),
    style: dialogVars(0.9),
    actions: [
      [
        {
          key: 'file',
          text: '选择文件',
          onClick: async () => {
            handler.close();
            await openFiles(await chooseFiles());
          },
        },
        {
          key: 'url',
          text: '网络导入',
          onClick: async () => {
            handler.close();
            await importFrom(await urladd(ctx));
          },
        },
        {
          key: 'scan',
          text: '扫码导入',
          onClick: async () => {
            handler.close();
            await importFrom(await openScanner(), true);
          },
        },
      ],
      cancelOkRow(() => handler.close(), () => handleText(text)),
    ],
  });
}
