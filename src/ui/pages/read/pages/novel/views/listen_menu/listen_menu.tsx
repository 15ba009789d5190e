/*
 * Draws the read-aloud controls and turns taps into calls on the speech controller (`tts`), the
 * media handler and the reader's callbacks. The settings and `tts` are mutable objects changed in
 * place, so React can't see their changes; a counter and the `ttsChanges` subscription trigger the
 * redraws. Playback buttons pass through one gate that lets a single action run at a time. The two
 * dialog helpers wrap antd dialogs in promises that give a number or null, and their callers act
 * only on a number. Refs carry what must stay current outside a render: the gate, the mounted flag
 * and the segment handlers.
 */
import { Dialog, Input, Popup, Slider, Switch } from 'antd-mobile';
import { AddOutline, CloseOutline, MinusOutline, QuestionCircleOutline, RightOutline, SetOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../../../../../../common/models/book';
import { Bookmark } from '../../../../../../../common/models/bookmark';
import type { HttpTts } from '../../../../../../../common/models/http_tts';
import type { ReadSetting } from '../../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../../common/read/util/colors';
import { prefs, Setting } from '../../../../../../storage/storage';
import { Tts } from '../../../../../../storage/tts';
import { getcontext } from '../../../../../../util/navigator/navigator';
import { Navigatorpush } from '../../../../../../util/navigator/push';
import { cancelOkRow, dialogContainer, dialogVars, showConfirm, showSnackBar, showToast } from '../../../../../../util/info';
import { isMediumScreen } from '../../../../../../util/screen';
import { openBookCatalog } from '../../../../../book/book_catalog_page';
import { TTsSetting } from '../../../../../tts/tts_setting';
import { MenuIcon } from '../menu_icons';
import type { ReaderMedia, ReaderTts } from '../../../state/reader_ports';
import { cancelSleepTimer, parseMinutes, sleepChipText, startSleepTimer } from './sleep_timer';
import './listen_menu.css';

// The panel at the bottom of the page while a chapter is read aloud: steps, pause, stop, the rate,
// the sleep timer, the table of contents and the listen settings with the engine choice.

export interface ListenMenuProps {
  setting: ReadSetting;
  book: Book;
  /**
   * Copied into the book handed to the catalogue, so the list gets the chapter being read.
   */
  chapterIndex: number;
  tts: ReaderTts;
  handler: ReaderMedia;
  loadPreviousChapter: (o: { needone?: boolean; needrebook?: boolean }) => Promise<void>;
  /**
   * `pos` is the place inside the chapter: a bookmark passes its own, a plain chapter choice
   * passes 0.
   */
  goChapter: (index: number, o: { pos?: number }) => Promise<void>;
  closeMenu: () => void;
  loadNextChapter: (o: { needrebook?: boolean }) => Promise<void>;
  /** The reader's stop action, which the sleep timer also runs. */
  stopListening: () => Promise<void>;
  /** The speech controller's state changes, so the panel redraws with them. */
  ttsChanges: { subscribe(fn: () => void): () => void; getSnapshot(): number };
  /**
   * Paired with `closeLoading` around a rate change.
   */
  showLoading: () => void;
  closeLoading: () => void;
  bottomInset: number;
}

const PAUSED = '暂停中，请先播发音频';
/**
 * Clamps to 0.5..5 and rounds to tenths, which also removes float noise: 1.1 + 0.1 gives
 * 1.2000000000000002 and becomes 1.2, while 0.5 - 0.1 stays at 0.5. A `d` of 0 only tidies a
 * slider value.
 */
const step = (v: number, d: number) => Math.round(Math.min(5, Math.max(0.5, v + d)) * 10) / 10;

/** The display name of an engine value among the engines. */
export function engineName(value: string, engines: readonly HttpTts[]): string {
  if (!value) return '系统默认';
  // Values with this prefix carry an engine id after four characters: `tts_12` looks up id `12`.
  // Anything else non-empty is shown as it is.
  if (value.startsWith('tts_')) {
    const id = value.slice(4);
    // Stays when no engine has the id, which includes the time before the panel has loaded its
    // list. If ids repeat, the last match wins.
    let name = '未知';
    for (const e of engines) if (e.id === id) name = e.name;
    return name;
  }
  return value;
}

/** The minutes dialog of the sleep timer: a whole number above 0, or none when cancelled. */
function askMinutes(): Promise<number | null> {
  // A missing or invalid stored value parses to null and leaves the field empty.
  const stored = parseMinutes(prefs.getitem('dxtime') ?? '');
  let text = stored ? String(stored) : '';
  return new Promise((resolve) => {
    // Set only by a valid confirm, so cancelling or tapping the mask resolves with null.
    let result: number | null = null;
    const ctx = getcontext();
    const h = Dialog.show({
      title: '定时停止',
      content: (
        <div className="listen-minutes">
          <div className="listen-minutes-label">请输入分钟数</div>
          <Input data-testid="sleep-minutes" defaultValue={text} placeholder="如 10" type="number" inputMode="numeric" onChange={(v) => (text = v)} />
        </div>
      ),
      getContainer: ctx ? dialogContainer(ctx) : undefined,
      style: dialogVars(0.9),
      closeOnMaskClick: true,
      actions: [
        cancelOkRow(
          () => h.close(),
          () => {
            // Input such as "0", "1.5" or "abc" parses to null: the handler shows the hint and
            // leaves before anything is stored or `result` is set.
            const n = parseMinutes(text);
            if (n === null) {
              void showSnackBar('请输入大于0的分钟数');
              return false;
            }
            void prefs.setitem('dxtime', String(n));
            result = n;
          },
        ),
      ],
      // Every way of closing ends here, so the promise settles once and only after the dialog has
      // gone.
      afterClose: () => resolve(result),
    });
  });
}

/** The player-speed dialog of HTTP engines: 1.0x to 6.0x in tenths; the chosen speed, or none. */
function askSpeed(start: number): Promise<number | null> {
  return new Promise((resolve) => {
    // Mirrors the slider outside React, because the confirm handler below can't read the state
    // inside `Body`.
    let value = start;
    let result: number | null = null;
    // A component of its own, since the content is handed to `Dialog.show` once and needs its own
    // state to redraw while the slider moves.
    function Body() {
      const [v, setV] = useState(start);
      return (
        <div className="listen-speed">
          <div className="listen-speed-value">{`${v.toFixed(1)}x`}</div>
          <Slider data-testid="player-speed" min={1} max={6} step={0.1} value={v} onChange={(x) => ((value = x as number), setV(x as number))} />
          <div className="listen-speed-ends">
            <span>1.0x</span>
            <span>6.0x</span>
          </div>
        </div>
      );
    }
    const h = Dialog.show({
      title: '播放速度',
      content: <Body />,
      // over the listen settings sheet it opens from, which lies above the page's overlay
      getContainer: () => document.body,
      style: { ...dialogVars(0.9), '--z-index': '1100' } as CSSProperties,
      actions: [cancelOkRow(() => h.close(), () => void (result = Number(value.toFixed(1))))],
      afterClose: () => resolve(result),
    });
  });
}

/**
 * The local `rate` follows the slider during a drag and is reread from `tts` after a change is
 * applied. Everything else shown about playback is read straight from `tts` and the settings on
 * each render.
 */
export function ListenMenu(p: ListenMenuProps) {
  const { setting: s, tts, handler } = p;
  const [rate, setRate] = useState(tts.rate);
  const [engines, setEngines] = useState<HttpTts[]>([]);
  const [sheet, setSheet] = useState(false);
  const [, redraw] = useState(0);
  useSyncExternalStore(p.ttsChanges.subscribe, p.ttsChanges.getSnapshot);
  // A ref rather than state: a second tap must see the flag at once, before any new render.
  const busy = useRef(false);
  const shown = useRef(true);
  // Does nothing after unmount, so the sleep timer, which outlives the panel, can keep calling it.
  const refresh = () => shown.current && redraw((n) => n + 1);

  // Wraps an action into a handler, hence the extra `()` at the call sites. A tap during a running
  // action, or while control isn't possible, is dropped and not queued. The `finally` reopens the
  // gate and redraws even if the action throws.
  const gated = (fn: () => Promise<void> | void) => async () => {
    if (!tts.canControl || busy.current) return;
    busy.current = true;
    try {
      await fn();
    } finally {
      busy.current = false;
      refresh();
    }
  };

  // Both segment steps work by stopping the current speech; `goBack` is what marks the step as
  // backwards, so it has to be set before `stop` is called. The stop isn't awaited, so the gate
  // doesn't wait for it.
  const previousSegment = () => {
    // Checked before the gate, so the hint appears even when the gate would drop the tap.
    if (tts.state === 'paused') return void showToast(PAUSED);
    void gated(() => {
      tts.goBack = true;
      void handler.stop();
    })();
  };
  const nextSegment = () => {
    if (tts.state === 'paused') return void showToast(PAUSED);
    void gated(() => void handler.stop())();
  };
  // The handler is given its callbacks once per effect run; going through this ref lets them reach
  // the functions of the latest render instead of those of the first.
  const segments = useRef({ previousSegment, nextSegment });
  segments.current = { previousSegment, nextSegment };

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew when `handler`
    // changes.
    shown.current = true;
    // Loads the engines in the next frame, after which later list changes arrive through the
    // listener. The cleanup cancels a frame still pending, so a panel closed at once never
    // registers itself.
    const t = requestAnimationFrame(() => {
      setEngines(Tts.getTTs());
      Tts.listenMenuListener = (list) => shown.current && setEngines(list);
    });
    handler.addListen(
      () => segments.current.nextSegment(),
      () => segments.current.previousSegment(),
    );
    return () => {
      shown.current = false;
      cancelAnimationFrame(t);
      Tts.listenMenuListener = null;
    };
  }, [handler]);

  // Shows the new rate at once, then takes over whatever `tts` holds after the call. The loading
  // cover is removed even when the call fails.
  const applyRate = async (v: number) => {
    setRate(v);
    p.showLoading();
    try {
      await tts.setrate(v);
      setRate(tts.rate);
    } finally {
      p.closeLoading();
    }
  };

  const sleepChip = async () => {
    // One chip, two roles: a running timer can only be cancelled after a confirmation, and a new
    // one needs another tap.
    if (s.sleepTimer) {
      if (await showConfirm('取消定时', '当前已设置定时，是否确认要取消定时？')) cancelSleepTimer(s, refresh);
      return;
    }
    const n = await askMinutes();
    if (n) startSleepTimer(s, n, p.stopListening, refresh);
  };

  const catalogue = () => {
    setTimeout(async () => {
      // Works on a copy, so the open book's own chapter index isn't changed by showing the list.
      const b = p.book.copyWith();
      b.durChapterIndex = p.chapterIndex;
      const choice = await openBookCatalog(b, true, isMediumScreen());
      // Compared with undefined because 0 is a valid choice, the first chapter. Leaving without a
      // choice keeps the panel open.
      if (choice === undefined) return;
      p.closeMenu();
      if (choice instanceof Bookmark) await p.goChapter(choice.cindex, { pos: choice.cpos });
      else await p.goChapter(choice, { pos: 0 });
    }, 50);
  };

  const chooseEngine = async () => {
    const panel = isMediumScreen();
    // the sheet lies over every page, so it steps aside for the list and comes back with the choice
    setSheet(false);
    const picked = await Navigatorpush<string[]>(getcontext(), <TTsSetting ismanage={false} ispick btntext="确定" ispanel={panel} />, panel);
    // The engine changes only for exactly one pick that differs from the current one; otherwise
    // the sheet just comes back.
    if (Array.isArray(picked) && picked.length === 1 && picked[0] !== tts.engine) await tts.setEngine(picked[0]!);
    setSheet(true);
    refresh();
  };

  const chooseSpeed = async () => {
    const v = await askSpeed(tts.playerSpeed);
    if (v === null) return;
    // Goes to the controller's field first, then to storage, then into effect through `setSpeed`;
    // the redraw comes last so the row shows the new figure.
    tts.playerSpeed = v;
    await Setting.setreadspeed2(v);
    await tts.setSpeed(v);
    refresh();
  };

  const playing = tts.state === 'playing';
  const fg = cssColor(s.getTextColor());
  const bg = cssColor(s.getBackgroundColorColor());
  // The label is also the React key, so labels must differ within the row.
  const button = (label: string, icon: ReactNode, onClick: () => void) => (
    <button key={label} type="button" className="listen-button" aria-label={label} title={label} onClick={onClick} style={{ color: fg }}>
      {icon}
    </button>
  );
  // The chapter buttons appear when `cantnext` is true. The nulls left by the hidden ones are
  // filtered out.
  const controls = [
    s.cantnext ? button('上一章', <MenuIcon name="chapterBack" />, () => void gated(() => p.loadPreviousChapter({ needone: true, needrebook: true }))()) : null,
    button('上一段', <MenuIcon name="skipBack" />, previousSegment),
    button(playing ? '暂停' : '播放', <MenuIcon name={playing ? 'pause' : 'play'} />, () => void gated(() => (playing ? handler.pause() : handler.play()))()),
    button('停止', <MenuIcon name="stop" />, () => void gated(() => p.stopListening())()),
    button('下一段', <MenuIcon name="skipForward" />, nextSegment),
    s.cantnext ? button('下一章', <MenuIcon name="chapterForward" />, () => void gated(() => p.loadNextChapter({ needrebook: true }))()) : null,
  ].filter(Boolean);

  // `set` changes the setting in place, so the redraw after it is what moves the switch.
  const switchRow = (label: string, help: string, value: boolean, set: (v: boolean) => void) => (
    <div className="listen-switch" key={label}>
      <span>{label}</span>
      <button type="button" className="listen-help" aria-label={`${label}说明`} onClick={() => void showToast(help)}>
        <QuestionCircleOutline />
      </button>
      <span className="listen-fill" />
      <Switch aria-label={label} checked={value} onChange={(v) => void (set(v), refresh())} />
    </div>
  );

  // Dragging the rate slider only updates the figure; the engine gets the value on release, which
  // avoids a loading cover per step. The round buttons apply theirs directly. The player speed row
  // exists only for engine kind 1.
  return (
    <div data-testid="listen-menu" className="listen-menu" style={{ background: bg, color: fg, paddingBottom: p.bottomInset }}>
      <div className="listen-controls" data-testid="listen-controls">
        {controls}
      </div>
      <div className="listen-rate">
        <span className="listen-rate-label" data-testid="listen-rate">{`朗读语速 ${rate.toFixed(1)}`}</span>
        <button type="button" className="listen-round" aria-label="减慢" onClick={() => void applyRate(step(rate, -0.1))} style={{ color: fg }}>
          <MinusOutline />
        </button>
        <div className="listen-slider">
          <Slider min={0.5} max={5} step={0.1} value={rate} onChange={(v) => setRate(step(v as number, 0))} onAfterChange={(v) => void applyRate(step(v as number, 0))} />
        </div>
        <button type="button" className="listen-round" aria-label="加快" onClick={() => void applyRate(step(rate, 0.1))} style={{ color: fg }}>
          <AddOutline />
        </button>
        <button type="button" className="listen-chip" data-testid="sleep-chip" onClick={() => void sleepChip()} style={{ color: fg }}>
          <MenuIcon name="timer" size={14} />
          {sleepChipText(s)}
        </button>
      </div>
      <div className="listen-bottom">
        <button type="button" className="listen-bottom-button" onClick={catalogue} style={{ color: fg }}>
          <UnorderedListOutline fontSize={20} />
          <span>目录</span>
        </button>
        <button type="button" className="listen-bottom-button" onClick={() => setSheet(true)} style={{ color: fg }}>
          <SetOutline fontSize={20} />
          <span>设置</span>
        </button>
      </div>
      <Popup visible={sheet} onMaskClick={() => setSheet(false)} bodyClassName="listen-sheet">
        <div className="listen-sheet-head">
          <span>听书设置</span>
          <button type="button" className="listen-help" aria-label="关闭" onClick={() => setSheet(false)}>
            <CloseOutline />
          </button>
        </div>
        {switchRow('允许听书翻页', '听书的时候允许触摸翻页', s.cantrun, (v) => ((s.cantrun = v), void Setting.setcantrun(v)))}
        {switchRow('显示章节切换', '听书菜单显示上一章，下一章', s.cantnext, (v) => ((s.cantnext = v), void Setting.setcantnext(v)))}
        {switchRow('延迟翻页', '遇到当前段未读完，将先读完当前段再翻页', s.waitread, (v) => ((s.waitread = v), void Setting.setwaitread(v)))}
        <button type="button" className="listen-row" onClick={() => void chooseEngine()}>
          <span className="listen-row-text">
            <span className="listen-row-caption">朗读引擎</span>
            <span data-testid="listen-engine">{engineName(tts.engine, engines)}</span>
          </span>
          <RightOutline />
        </button>
        {tts.engineKind === 1 ? (
          <button type="button" className="listen-row" onClick={() => void chooseSpeed()}>
            <span className="listen-row-text">
              <span className="listen-row-caption">播放器速度</span>
              <span>{`${tts.playerSpeed}x`}</span>
            </span>
            <RightOutline />
          </button>
        ) : null}
      </Popup>
    </div>
  );
}
