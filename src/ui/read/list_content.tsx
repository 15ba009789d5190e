/*
 * Draws one chapter of the scroll list from content its controller builds, and switches between
 * loading text and finished column. The controller owns the build, the loaded flag and the pending
 * key; the components here keep only copies in React state and redraw when the controller signals.
 * The outer item subscribes to those signals and passes the content down, where each kind of
 * chapter item gets its own markup. Jumping to a paragraph works through the data-key attributes
 * in the DOM, so it succeeds only once the column is drawn.
 */
import { flushSync } from 'react-dom';
import { useEffect, useLayoutEffect, useReducer, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../../common/read/util/colors';
import type { Book } from '../../common/models/book';
import { LogManger } from '../util/log_manger';
import { DrawnLine, Paragraph, textCss } from '../widget/read/page_column';
import type { ChapterContent, ChapterItem, ListController } from './list_controller';
import { afterFrame } from '../util/after_frame';
import { DelayedSelectionArea } from '../widget/selection/delayed_selection_area';

/** A picture of the chapter; taps run the controller's action when the reference carries one. */
function ImageView(props: { item: Extract<ChapterItem, { kind: 'image' }>; controller: ListController; color: string }) {
  const { item } = props;
  const [loaded, setLoaded] = useState(false);
  // Both tests must pass: a reference with {"js":"x"} in it is tappable, while one that merely
  // ends in .js has no braces and gets no click handler.
  const tappable = /\{.*\}/.test(item.ref) && /js|click/.test(item.ref);
  // The file is null when the chapter has 15 or more pictures or the cache returned none; the
  // browser then loads the reference itself.
  const src = item.file ?? item.ref;
  return (
    <div data-image="" style={{ position: 'relative', flex: 'none', width: item.width, height: item.height ?? undefined, marginBottom: item.gap ? 10 : 0, alignSelf: 'center' }} onClick={tappable ? () => void props.controller.openurl(item.ref) : undefined}>
      <img src={src} alt="" onLoad={() => setLoaded(true)} style={{ display: 'block', width: '100%', height: item.height ?? 'auto', objectFit: item.fit as CSSProperties['objectFit'] }} />
      {item.load && !loaded && item.loadingText ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: props.color, fontSize: 14 }}>{item.loadingText}</div>
      ) : null}
    </div>
  );
}

/** The column of a built chapter, drawn from the lines its estimate was measured with. */
function ChapterView(props: { content: ChapterContent; controller: ListController; color: string; glow: string; minHeight: number }) {
  const { content, controller } = props;
  const ls = controller.listsetting;
  const s = ls.setting;
  const renderImage = (ref: string, box: { width: number; height: number; fit: string }) => (
    <img src={ref} alt="" style={{ width: box.width, height: box.height, objectFit: box.fit as CSSProperties['objectFit'], display: 'block' }} />
  );
  // A volume's content holds exactly one item, its title, which is what makes the cast below hold.
  if (content.kind === 'volume') {
    const t = content.items[0] as Extract<ChapterItem, { kind: 'title' }>;
    return (
      <div data-volume="" data-key={controller.titleKey} style={{ minHeight: ls.context.height, display: 'flex', alignItems: 'center', justifyContent: 'center', ...textCss(t.style, props.color) }}>
        <div style={{ position: 'relative', width: t.layout.width, height: t.layout.height }}>
          {t.layout.lines.map((ln, i) => (
            <DrawnLine key={i} line={{ ...ln, runs: ln.runs.map((r) => ({ ...r, x: r.x + t.shift })) }} style={t.style} renderImage={renderImage} />
          ))}
        </div>
      </div>
    );
  }
  // Array indexes can serve as React keys because a built item list is not reordered. The title's
  // shift is added to copies of the runs, leaving the stored layout untouched: at width 300 with a
  // widest line of 200, a centred title moves 50.
  const children: ReactNode[] = content.items.map((it, i) => {
    switch (it.kind) {
      case 'title':
        return (
          <div key={i} data-key={controller.titleKey} data-title="" style={{ flex: 'none', paddingTop: it.top, paddingBottom: it.bottom, ...textCss(it.style, props.color) }}>
            <div style={{ position: 'relative', height: it.layout.height }}>
              {it.layout.lines.map((ln, k) => (
                <DrawnLine key={k} line={{ ...ln, runs: ln.runs.map((r) => ({ ...r, x: r.x + it.shift })) }} style={it.style} glow={s.readTitleIndex === controller.index ? props.glow : undefined} renderImage={renderImage} />
              ))}
            </div>
          </div>
        );
      case 'para':
        // Margins stay zero because paragraph spacing is a spacer item of its own, already counted
        // in the estimate.
        return <Paragraph key={i} dataKey={it.key.key} layout={it.layout} style={content.style} glow={it.key.isread ? props.glow : undefined} marginTop={0} marginBottom={0} renderImage={renderImage} />;
      case 'spacer':
        return <div key={i} style={{ flex: 'none', height: it.height }} />;
      case 'image':
        return <ImageView key={i} item={it} controller={controller} color={props.color} />;
    }
  });
  // Content can arrive a frame before loaded turns true, while the restore jump is pending. The
  // box keeps the estimated height meanwhile, so the list has room to jump into.
  const loaded = controller.loaded.value;
  return (
    <div data-chapter-box="" style={{ minHeight: content.estimate }}>
      {loaded ? (
        <div data-chapter-column="" style={{ display: 'flex', flexDirection: 'column', ...textCss(content.style, props.color) }}>
          {children}
        </div>
      ) : (
        <div style={{ minHeight: content.estimate, display: 'flex', alignItems: 'center', justifyContent: 'center', color: props.color, fontSize: 20, fontWeight: s.getBoldfontWeight() }}>正文加载中...</div>
      )}
    </div>
  );
}

/** Brings the view of a key to the list's anchor. */
export async function jumptokey(controller: ListController, key: string): Promise<boolean> {
  try {
    const rc = controller.listsetting.controller;
    // Keys are generated as k plus a number, so they need no escaping in the selector.
    const el = document.querySelector(`[data-key="${key}"]`);
    if (!el) {
      LogManger.addlog('renderBox not find');
      return false;
    }
    // With the element's top at 500 and the list's top at 80, the distance passed on is 421.
    const y = el.getBoundingClientRect().top;
    await rc.next(controller.listsetting.setting.listgetsudu(), y - rc.listTop + 1);
    return true;
  } catch (e) {
    LogManger.addlog(`跳转失败: ${e}`);
    return false;
  }
}

/** One chapter item of the scroll list: a loading text until the controller has built it. */
export function ListContent(props: { controller: ListController; book: Book }) {
  // The first controller is kept for the life of this item; another one passed later is ignored
  // until a remount.
  const [controller] = useState(props.controller);
  const ls = controller.listsetting;
  const rc = ls.controller;
  const [content, setContent] = useState<ChapterContent | null>(() => (controller.loaded.value ? controller.built : null));
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [color, setColor] = useState(() => cssColor(ls.setting.textColor.value));
  // a chapter laid out ahead finishes once its item is in the list
  useLayoutEffect(() => controller.attach(), [controller]);

  useEffect(() => ls.setting.textColor.listen((c) => setColor(cssColor(c))), [ls]);
  // The text replaces the loading text in the same task as the restore jump.
  useEffect(
    () =>
      controller.loaded.listen(() =>
        flushSync(() => {
          // Without a restore jump, loaded fires before the build promise resolves, so built is
          // still null here and the content comes from the build effect below.
          if (controller.loaded.value && controller.built) setContent(controller.built);
          rebuild();
        }),
      ),
    [controller],
  );

  useEffect(() => {
    let live = true;
    // Waiting a frame lets the loading text be drawn first. A failed build is swallowed and leaves
    // that text standing.
    afterFrame(() => {
      controller.build.then(
        (c) => {
          // The build may settle after unmount; without this check it would reinstall onrefresh on
          // the controller after the cleanup had cleared it.
          if (!live) return;
          // Paragraph flags such as isread change in place, outside React state, so the controller
          // needs this hook to get them redrawn.
          controller.onrefresh = () => rebuild();
          setContent(c);
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      controller.onrefresh = null;
    };
  }, [controller]);

  useEffect(() => {
    if (!content) {
      // Only the centre chapter may withdraw the list's ok mark while loading; a neighbour still
      // being built leaves it alone.
      if (rc.centerChapter !== controller.index) return;
      afterFrame(() => {
        if (rc.isOk) {
          rc.delisOk();
          ls.setting.refresh();
        }
      });
      return;
    }
    afterFrame(() => {
      if (!rc.isOk) {
        rc.addisOk();
        ls.setting.refresh();
      }
      // The key is copied first because the field is cleared before the delayed jump runs. If
      // another chapter is current, the key stays pending.
      const key = controller.pendingKey;
      if (key && rc.currentChapter === controller.index) {
        LogManger.addlog('跳到正在阅读的行');
        afterFrame(() => void jumptokey(controller, key));
        controller.pendingKey = null;
      }
    });
  }, [content]);

  useEffect(() => {
    const on = () => {
      if (document.visibilityState === 'visible') {
        const key = controller.pendingKey;
        if (key && rc.currentChapter === controller.index) {
          afterFrame(() => void jumptokey(controller, key));
          controller.pendingKey = null;
        }
      } else {
        // A key still pending when the page is hidden is dropped, but one set while it is hidden
        // survives for the visible branch above.
        controller.pendingKey = null;
      }
    };
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  }, [controller]);

  // Before the list has constraints the screen height stands in. At 800 the loading item is at
  // least 800 high and a built one at least 1200.
  const viewport = ls.constraints?.maxHeight ?? ls.context.height;
  const glow = cssColor(ls.setting.getRedColor());
  return (
    <DelayedSelectionArea book={props.book} onSelectionChanged={ls.setting.onSelectionChanged.bind(ls.setting)} delay={100}>
      {content ? (
        <div data-list-item={controller.index} style={{ minHeight: 1.5 * viewport }}>
          <ChapterView content={content} controller={controller} color={color} glow={glow} minHeight={content.estimate} />
        </div>
      ) : (
        <div data-list-item={controller.index} data-loading="" style={{ minHeight: viewport, display: 'flex', alignItems: 'center', justifyContent: 'center', color, fontSize: 20, fontWeight: 700 }}>
          正文加载中...
        </div>
      )}
    </DelayedSelectionArea>
  );
}
