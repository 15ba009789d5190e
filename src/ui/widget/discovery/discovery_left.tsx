/*
 * Lists the book sources for the discovery page and carries out the actions that holding a row
 * offers. A tap goes straight to the parent's onSourceTap, while a hold stores the press point,
 * source and index in the `menu` state, which brings up the popup menu. The picked value then goes
 * through `run`, which either hands over to a callback from the props or asks for confirmation and
 * calls the host itself. Sources and selection come in as props and are not changed here, so a
 * reordered or shortened list appears only once the parent passes it in.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { badgeLetter } from '../../../common/discovery/discovery';
import { getError } from '../../../common/format';
import type { Source } from '../../../common/models/source';
import { withoutHtml } from '../../../common/rpc/source_rpc';
import { canSourcelogin } from '../../../common/source_util';
import { host } from '../../rpc/connection';
import { Vellum } from '../../storage/vellum';
import { useBasePage, type BasePage } from '../../util/base_page';
import { alertDialog, showConfirm, showSnackBar } from '../../util/info';
import { isMediumScreen } from '../../util/screen';
import { usePress, type PressPoint } from '../long_press';
import { VSourceMark } from '../vsource_mark/vsource_mark';
import './discovery.css';

/**
 * Shown in place of the editor or the delete when a source has isvellum set and
 * Vellum.canEditSource is false.
 */
export const EDIT_RIGHT = '当前用户无法编辑羊皮卷书源，请在后台给予权限，如未绑定后端请先绑定后端';

/** The pages a row's menu opens; the discovery page gives them (a widget imports no screen). */
export interface DiscoveryRowScreens {
  search(source: Source, isMedium: boolean): Promise<unknown>;
  edit(source: Source, isMedium: boolean): Promise<unknown>;
  login(source: Source, isMedium: boolean): Promise<unknown>;
  variable(source: Source): Promise<unknown>;
}

export interface DiscoveryLeftProps {
  sources: Source[];
  /**
   * Compared with positions in `sources`; a value outside that range highlights no row.
   */
  selectedIndex: number;
  /** The URL of the source whose entries are shown (or loading). */
  shownUrl: string;
  onSourceTap(index: number, source: Source, st: string): void;
  /** Row elements by index, for the page to scroll one into view. */
  sourceKeys: Map<number, HTMLElement>;
  screens: DiscoveryRowScreens;
  /** The strip in the top bar on a medium screen. */
  horizontal?: boolean;
}

interface MenuItem {
  value: string;
  label: string;
}

/**
 * Builds the menu in display order. A source with neither login nor isvellum gets six items, one
 * with both gets eight. Each value needs a matching case in `run`, since one without a case does
 * nothing when picked.
 */
export function menuItems(source: Source): MenuItem[] {
  const out: MenuItem[] = [{ value: 'refresh', label: '刷新' }];
  if (canSourcelogin(source)) out.push({ value: 'login', label: '登录' });
  out.push({ value: 'search', label: '搜索' });
  if (source.isvellum) out.push({ value: 'setVariable', label: '变量' });
  out.push({ value: 'edit', label: '编辑' }, { value: 'top', label: '置顶' }, { value: 'bottom', label: '置底' }, { value: 'del', label: '删除' });
  return out;
}

/**
 * Both sizes are used for drawing and for placing the menu, so its position is known without
 * measuring it.
 */
const MENU_W = 80;
const ITEM_H = 48;

function PressMenu({ at, items, onPick }: { at: PressPoint; items: MenuItem[]; onPick(v: string | null): void }) {
  // Pulls the menu back inside the window: a press at x = 350 in a 360 px wide window gives
  // min(350, 280) = 280.
  const left = Math.max(0, Math.min(at.x, window.innerWidth - MENU_W));
  // Six items take 288 px, so a press at y = 700 in an 800 px high window puts the top at 512. The
  // outer max keeps the first item visible when the window is shorter than the menu.
  const top = Math.max(0, Math.min(at.y, window.innerHeight - ITEM_H * items.length));
  // Clicks inside the menu are stopped before the scrim's handler, so picking an item reports its
  // value without a null following it.
  return createPortal(
    <div className="disc-menu-scrim" data-testid="discovery-menu-scrim" data-dismiss="" onClick={() => onPick(null)} onContextMenu={(e) => e.preventDefault()}>
      <div className="disc-menu" role="menu" data-testid="discovery-menu" style={{ left, top, width: MENU_W }} onClick={(e) => e.stopPropagation()}>
        {items.map((it) => (
          <div key={it.value} role="menuitem" className="disc-menu-item" style={{ height: ITEM_H }} onClick={() => onPick(it.value)}>
            {it.label}
          </div>
        ))}
      </div>
    </div>,
    document.body,
  );
}

async function topSource(page: BasePage, source: Source): Promise<void> {
  if (!(await showConfirm('置顶确认', `确定要把《${source.bookSourceName}》置顶吗？`, page.context))) return;
  try {
    page.showLoading();
    await host['Sources.topSource'](withoutHtml(source.toJson()));
    page.closeLoading();
  } catch (e) {
    // The loading state has to end on this path too, because a rejected host call skips the close
    // above.
    page.closeLoading();
    void showSnackBar('置顶失败: ' + getError(e), true, page.context);
  }
}

async function bottomSource(page: BasePage, source: Source): Promise<void> {
  if (!(await showConfirm('置底确认', `确定要把《${source.bookSourceName}》置底吗？`, page.context))) return;
  try {
    page.showLoading();
    await host['Sources.bottomSource'](withoutHtml(source.toJson()));
    page.closeLoading();
    void showSnackBar('置底成功', false, page.context);
  } catch (e) {
    page.closeLoading();
    void showSnackBar('置底失败: ' + getError(e), true, page.context);
  }
}

async function delSource(page: BasePage, source: Source): Promise<void> {
  // An empty name falls back to the URL, so the confirmation still says which source goes.
  const label = source.bookSourceName || source.bookSourceUrl;
  if (!(await showConfirm('删除确认', `确定要删除《${label}》吗？`, page.context))) return;
  try {
    page.showLoading();
    if (source.isvellum) {
      if (!Vellum.canEditSource) {
        // This early return passes neither of the later closes, so loading ends here, before the
        // alert waits for the user.
        page.closeLoading();
        await alertDialog(EDIT_RIGHT, page.context);
        return;
      }
      // Comes before the Sources.delSource call: if it rejects, control jumps to the catch and
      // that second delete is not attempted.
      await host['VSourceApi.delbookSource'](source.bookSourceUrl);
    }
    await host['Sources.delSource'](withoutHtml(source.toJson()));
    page.closeLoading();
    void showSnackBar('删除成功', false, page.context);
  } catch (e) {
    page.closeLoading();
    void showSnackBar('删除失败: ' + getError(e), true, page.context);
  }
}

/**
 * Both layouts share the same press handlers and ref. Only the tap is dropped for the row already
 * selected and shown; holding it still opens the menu.
 */
function Row(p: { index: number; source: Source; selected: boolean; shown: boolean; horizontal: boolean; onTap(): void; onHold(at: PressPoint): void; keep(el: HTMLElement | null): void }) {
  // the name search keeps the index, so the selected row may hold another source than the one shown: that tap loads it
  const press = usePress(p.selected && p.shown ? undefined : p.onTap, p.onHold);
  const name = (
    <>
      {p.source.isvellum ? <VSourceMark /> : null}
      {p.source.bookSourceName}
    </>
  );
  if (p.horizontal) {
    return (
      <button type="button" ref={p.keep} className={p.selected ? 'disc-tab disc-tab-on' : 'disc-tab'} data-testid="discovery-source" aria-selected={p.selected} {...press}>
        {name}
      </button>
    );
  }
  return (
    <div ref={p.keep} role="button" className={p.selected ? 'disc-row disc-row-on' : 'disc-row'} data-testid="discovery-source" aria-selected={p.selected} {...press}>
      <div className="disc-badge">{badgeLetter(p.source.bookSourceName)}</div>
      <div className="disc-name">{name}</div>
    </div>
  );
}

/** The discovery sources: a column at the left, or a strip in the top bar on a medium screen; a long press offers a source's actions. */
export function DiscoveryLeftPage({ sources, selectedIndex, shownUrl, onSourceTap, sourceKeys, screens, horizontal = false }: DiscoveryLeftProps) {
  const page = useBasePage();
  const [menu, setMenu] = useState<{ at: PressPoint; source: Source; index: number } | null>(null);
  useEffect(() => () => setMenu(null), []);

  const run = async (value: string, source: Source, index: number) => {
    // Read when an item is picked, so the screens get the window's present size class rather than
    // the one at the last render.
    const medium = isMediumScreen();
    switch (value) {
      case 'refresh':
        // Unlike a tap, which passes '0' and is dropped on the row already shown, refresh passes
        // '1' and works for that row as well.
        return onSourceTap(index, source, '1');
      case 'login':
        return void (await screens.login(source, medium));
      case 'search':
        return void (await screens.search(source, medium));
      case 'setVariable':
        return void (await screens.variable(source));
      case 'edit':
        if (source.isvellum && !Vellum.canEditSource) return alertDialog(EDIT_RIGHT, page.context);
        return void (await screens.edit(source, medium));
      case 'top':
        return topSource(page, source);
      case 'bottom':
        return bottomSource(page, source);
      case 'del':
        return delSource(page, source);
    }
  };

  return (
    <div className={horizontal ? 'disc-strip' : 'disc-left'} data-testid="discovery-left">
      {sources.map((s, i) => (
        <Row
          key={i}
          index={i}
          source={s}
          selected={i === selectedIndex}
          shown={s.bookSourceUrl === shownUrl}
          horizontal={horizontal}
          onTap={() => onSourceTap(i, s, '0')}
          onHold={(at) => setMenu({ at, source: s, index: i })}
          keep={(el) => {
            // React passes null when a row's element is detached; skipping it leaves the last
            // element stored under that index until another replaces it.
            if (el) sourceKeys.set(i, el);
          }}
        />
      ))}
      {menu ? (
        <PressMenu
          at={menu.at}
          items={menuItems(menu.source)}
          onPick={(v) => {
            const m = menu;
            // The menu closes before the action starts; `m` still holds the source and index it
            // was opened on.
            setMenu(null);
            // A null value, from a tap on the scrim, ends here. Nothing awaits `run`, so this
            // catch takes up rejections from the screen callbacks and dialogs.
            if (v) void run(v, m.source, m.index).catch((e: unknown) => console.warn(e));
          }}
        />
      ) : null}
    </div>
  );
}
