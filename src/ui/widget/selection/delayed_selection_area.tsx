import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Book } from '../../../common/models/book';
import { host } from '../../rpc/connection';
import { Setting } from '../../storage/storage';
import { isMediumScreen } from '../../util/screen';
import { showToast } from '../../util/info';
import { widgetScreens } from '../screens';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { DictionarySheet, type Lookup } from './dictionary_result';
import { copyText, openLink } from './link_opener';
import './selection.css';

export interface SelectedContent {
  plainText: string;
}

const lookups: Lookup[] = [
  (w) => host['DelayedSelectionArea._fetchBaiduDictionary'](w),
  (w) => host['DelayedSelectionArea._fetchVellumDictionary'](w),
  (w) => host['DelayedSelectionArea._fetchHaiciDictionary'](w),
  (w) => host['DelayedSelectionArea._fetchBingDictionary'](w),
];

const opener = (url: string) => void openLink(url).catch((e) => console.debug(String(e)));

/** The part of the document's selection that lies in `area`, when the selection starts there. */
function selectionIn(area: HTMLElement): Range | null {
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
  const r = sel.getRangeAt(0);
  if (!area.contains(r.startContainer)) return null;
  const part = r.cloneRange();
  if (!area.contains(r.endContainer)) part.setEnd(area, area.childNodes.length);
  return part;
}

export function _queryDictionary(word: string): void {
  console.debug('查询字典：', word);
  try {
    _showDictionaryResult(word);
  } catch (e) {
    console.debug('字典查询失败：', e);
    void showToast(`字典查询失败：${e}`);
  }
}

function _showDictionaryResult(word: string): void {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  const close = () => {
    root.unmount();
    el.remove();
  };
  root.render(
    <ConfigProvider locale={zhCN}>
      <DictionarySheet word={word} lookups={lookups} openLink={opener} onClose={close} />
    </ConfigProvider>,
  );
}

/**
 * Draws `node` into `container` under a React root of its own. A portal would pass the toolbar's
 * events up through the page holding the area, and the reader's page takes a press as its own.
 */
function Detached({ node, container }: { node: ReactNode; container: HTMLElement }) {
  const root = useRef<Root | null>(null);
  useLayoutEffect(() => {
    const el = document.createElement('div');
    container.appendChild(el);
    const r = createRoot(el);
    root.current = r;
    return () => {
      root.current = null;
      // not while this tree commits
      queueMicrotask(() => {
        r.unmount();
        el.remove();
      });
    };
  }, [container]);
  useLayoutEffect(() => root.current?.render(node));
  return null;
}

interface Menu {
  x: number;
  y: number;
  /** Whether text is selected: without it only "复制" shows. */
  full: boolean;
}

/**
 * Makes the text column selectable with the app's own menu in place of the browser's: 复制,
 * 字典, 在浏览器搜索 and 替换净化. The hook gets every selection change.
 */
export function DelayedSelectionArea(props: {
  children: ReactNode;
  book: Pick<Book, 'name'>;
  onSelectionChanged: (content: SelectedContent | null) => void;
  delay: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState('');
  const [menu, setMenu] = useState<Menu | null>(null);
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const hook = useRef(props.onSelectionChanged);
  hook.current = props.onSelectionChanged;
  const selectedRef = useRef('');
  // While the editor opened from the menu is up, its fields own the focus and the selection.
  const editing = useRef(false);

  useEffect(() => {
    const area = ref.current!;
    setLayer((area.closest('.route-page') as HTMLElement | null) ?? document.body);
    const onChange = () => {
      if (editing.current) return;
      const r = selectionIn(area);
      const text = r ? r.toString() : '';
      // Only a change of this area's own selection is told: pages side by side each have an area,
      // and the empty ones must not clear what another one holds.
      if (text === selectedRef.current) return;
      hook.current(text ? { plainText: text } : null);
      selectedRef.current = text;
      setSelected(text);
      if (!text) setMenu((m) => (m && m.full ? null : m));
    };
    const at = (r: DOMRect) => ({ x: r.left + r.width / 2, y: r.top });
    // The menu stands at the selection when the gesture that made it ends. The reader's page
    // captures the pointer, so the end is watched on the document for a press that began here.
    let pressedHere = false;
    const onUp = () => {
      if (!pressedHere) return;
      pressedHere = false;
      setTimeout(() => {
        const r = selectionIn(area);
        if (r && r.toString()) setMenu({ ...at(r.getBoundingClientRect()), full: true });
      }, 0);
    };
    const onContext = (e: MouseEvent) => {
      e.preventDefault();
      const r = selectionIn(area);
      if (r && r.toString()) setMenu({ ...at(r.getBoundingClientRect()), full: true });
      else setMenu({ x: e.clientX, y: e.clientY, full: false });
    };
    const onDown = (e: PointerEvent) => {
      const t = e.target as HTMLElement;
      pressedHere = area.contains(t);
      if (editing.current || t.closest?.('.selection-toolbar')) return;
      const page = area.closest('.route-page');
      if (page && !page.contains(t)) return;
      setMenu(null);
    };
    document.addEventListener('selectionchange', onChange);
    document.addEventListener('pointerup', onUp, true);
    area.addEventListener('contextmenu', onContext);
    document.addEventListener('pointerdown', onDown, true);
    return () => {
      document.removeEventListener('selectionchange', onChange);
      document.removeEventListener('pointerup', onUp, true);
      area.removeEventListener('contextmenu', onContext);
      document.removeEventListener('pointerdown', onDown, true);
    };
  }, []);

  const clear = () => {
    document.getSelection()?.removeAllRanges();
    setMenu(null);
  };

  const entries: [string, () => void][] = [
    [
      '复制',
      () => {
        copyText(selected).then(clear, () => {
          void showToast('复制失败');
          clear();
        });
      },
    ],
  ];
  if (menu?.full && selected) {
    entries.push(
      ['字典', () => (_queryDictionary(selected), clear())],
      ['在浏览器搜索', () => (opener(`${Setting.getwebsearch().replace(/\/+$/, '')}/s?wd=${encodeURIComponent(selected)}`), clear())],
      [
        '替换净化',
        () => {
          const r = selectionIn(ref.current!);
          const shown = menu;
          editing.current = true;
          // The editor's focus may drop the selection: it comes back, with the menu, when the editor goes.
          const restore = () => {
            const sel = document.getSelection();
            if (r && sel && (sel.rangeCount === 0 || sel.isCollapsed || !ref.current?.contains(sel.anchorNode))) {
              sel.removeAllRanges();
              sel.addRange(r);
            }
          };
          requestAnimationFrame(restore);
          void widgetScreens.openReplaceRuleEdit({ initText: selected, initScope: props.book.name ?? '', isMedium: isMediumScreen() }).finally(() => {
            editing.current = false;
            restore();
            setMenu(shown);
          });
        },
      ],
    );
  }

  let toolbar: ReactNode = null;
  if (menu && layer) {
    const base = layer === document.body ? { left: 0, top: 0 } : layer.getBoundingClientRect();
    const bar = (
      <div
        className="selection-toolbar"
        role="menu"
        data-testid="selection-toolbar"
        style={{ left: Math.max(4, menu.x - base.left - 120), top: Math.max(4, menu.y - base.top - 44) }}
      >
        {entries.map(([label, run]) => (
          // Buttons never take focus, so the selection survives a tap on them.
          <button key={label} type="button" role="menuitem" tabIndex={-1} onMouseDown={(e) => e.preventDefault()} onPointerDown={(e) => e.preventDefault()} onClick={run}>
            {label}
          </button>
        ))}
      </div>
    );
    toolbar = <Detached container={layer} node={bar} />;
  }

  return (
    <div ref={ref} className="delayed-selection-area" data-selected={selected ? '' : undefined}>
      {props.children}
      {toolbar}
    </div>
  );
}
