/*
 * Shows the audio book player and its dialogs for skip times, speed and the sleep timer. Playback
 * state lives in an AudioController held in an app-wide slot; the page subscribes to it and
 * redraws on its changes, keeping only the slider drag, the menu and a few values read at mount
 * for itself. On mount it either takes over the controller already playing this book or ends the
 * old one and makes a new one. On unmount the controller is left running or disposed, depending on
 * a setting and on whether it is playing. User actions go to the controller or its handler, and
 * the new state comes back through the subscription.
 */
import { Button, Dialog, Input, Popover, Slider, SpinLoading, Toast } from 'antd-mobile';
import { AddOutline, ClockCircleOutline, CloseOutline, LeftOutline, MoreOutline, PlayOutline, RightOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Book } from '../../../../../common/models/book';
import { Setting } from '../../../../storage/storage';
import { color, font, radius, space } from '../../../../theme/tokens';
import { SourcesMirror } from '../../../../storage/sources';
import type { AudioController } from '../../../../util/audio/audio_controller';
import { floating } from '../../../../util/floating';
import { cancelOkRow, showConfirm, showSnackBar, showToast } from '../../../../util/info';
import { CachedCoverImage } from '../../../../widget/image/cached_cover_image';
import { PageBar } from '../../../../widget/page_bar';
import { addToBookshelf } from '../../../book/book_api_page';
import { openBookCatalog } from '../../../book/book_catalog_page';
import { endActiveAudio, newAudioController } from './audio_env';

/** 7 s reads "00:00:07"; hours keep growing past two digits. */
export function _formatDuration(ms: number): string {
  // Negative input counts as zero and partial seconds are dropped: 7999 ms still reads as 7 s.
  const s = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // Only minutes and seconds wrap at 60. 3,725,000 ms is 3725 s and reads "01:02:05"; 100 hours
  // read "100:00:00".
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function PauseIcon() {
  return (
    <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true">
      <rect x={6} y={5} width={4} height={14} rx={1} fill="currentColor" />
      <rect x={14} y={5} width={4} height={14} rx={1} fill="currentColor" />
    </svg>
  );
}

/** A whole number of 0 or more, or null. */
const wholeOf = (text: string): number | null => (/^\s*\d+\s*$/.test(text) ? Number(text.trim()) : null);
/**
 * Like wholeOf, but one leading minus is allowed; empty text gives null in both.
 */
const signedOf = (text: string): number | null => (/^\s*-?\d+\s*$/.test(text) ? Number(text.trim()) : null);

/**
 * Redraws the calling component when the controller reports a change. Before there is a controller
 * it subscribes to nothing and the snapshot stays 0, so the hook can be called unconditionally.
 */
function useController(c: AudioController | null): void {
  useSyncExternalStore(
    (fn) => (c ? c.subscribe(fn) : () => undefined),
    () => (c ? c.getSnapshot() : 0),
  );
}

/**
 * Edits the seconds skipped at the start and end of each chapter of this book. Valid input is
 * applied to the controller and stored under the book's URL while it is typed; the OK button
 * checks both fields and acts on the running playback.
 */
function skipDialog(c: AudioController): void {
  const url = c.book.bookUrl;
  let start = String(c.skipStart);
  let end = String(c.skipEnd);
  // Taken before any edit, so the "当前设置" lines show what was in force when the dialog opened.
  const was = { start: c.skipStart, end: c.skipEnd };
  const edit = (which: 'start' | 'end', text: string) => {
    if (which === 'start') start = text;
    else end = text;
    // The raw text is kept above for the check on OK, but only a whole number reaches the
    // controller and the store. Clearing the field therefore leaves the last valid number in
    // place.
    const n = wholeOf(text);
    if (n === null) return;
    if (which === 'start') {
      c.skipStart = n;
      void Setting.setskipStartTime(n, url);
    } else {
      c.skipEnd = n;
      void Setting.setskipEndTime(n, url);
    }
  };
  const field = (label: string, which: 'start' | 'end', value: string) => (
    <div style={{ marginBottom: space.m }}>
      <div style={{ fontSize: font.small, color: color.secondary }}>{label}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: space.s }}>
        <Input aria-label={label} type="text" inputMode="numeric" placeholder="输入跳过秒数" defaultValue={value} onChange={(t) => edit(which, t)} />
        <span>秒</span>
      </div>
    </div>
  );
  const handler = Dialog.show({
    title: '片头片尾设置',
    content: (
      <div>
        {field('片头跳过时间', 'start', start)}
        {field('片尾跳过时间', 'end', end)}
        <div style={{ fontSize: font.small, color: color.secondary }}>
          当前设置：
          <br />
          {`片头跳过 ${_formatDuration(was.start * 1000)}`}
          <br />
          {`片尾跳过 ${_formatDuration(was.end * 1000)}`}
        </div>
      </div>
    ),
    closeOnMaskClick: true,
    actions: [
      cancelOkRow(
        () => handler.close(),
        () => {
          // a negative number passes here but was never stored, and counts as zero
          const s = signedOf(start);
          const e = signedOf(end);
          // Both fields must parse, so one bad field keeps either value from being assigned here.
          if (s === null || e === null) {
            void showSnackBar('请输入有效的时间', true);
            return false;
          }
          c.skipStart = s;
          c.skipEnd = e;
          // Jumps ahead only when playback is still inside the part to skip. With s = 30 and a
          // position of 12,000 ms it seeks to 30,000 ms; at 45,000 ms nothing moves.
          if (c.playing && s > 0 && c.position < s * 1000) void c.handler.seek(s * 1000);
          // The fields were set directly, so subscribers have to be told.
          c.changed();
        },
      ),
    ],
  });
}

/**
 * Keeps its own copy of the speed for display and reports each step through onChange; it does not
 * touch the controller.
 */
function SpeedPicker({ initial, onChange }: { initial: number; onChange: (v: number) => void }) {
  const [v, setV] = useState(initial);
  const text = `${v.toFixed(1)}x`;
  return (
    <div style={{ maxWidth: 400 }}>
      <div data-testid="speed-value" style={{ fontSize: font.display, fontWeight: 'bold', textAlign: 'center' }}>{text}</div>
      <Slider
        min={1}
        max={6}
        step={0.1}
        value={v}
        popover={(x) => `${Number(x).toFixed(1)}x`}
        onChange={(x) => {
          // Rounds to one decimal, because steps of 0.1 leave binary remainders:
          // 1.2000000000000002 becomes 1.2 before it is shown or passed on.
          const n = Math.round(Number(x) * 10) / 10;
          setV(n);
          onChange(n);
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: font.caption, color: color.secondary }}>
        <span>1.0x</span>
        <span>6.0x</span>
      </div>
    </div>
  );
}

function speedDialog(c: AudioController): void {
  // Holds the choice outside React state, since only the OK button needs it. Moving the slider
  // changes neither the stored speed nor the playing one.
  let value = c.speed;
  const handler = Dialog.show({
    title: '播放速度',
    content: <SpeedPicker initial={c.speed} onChange={(v) => (value = v)} />,
    closeOnMaskClick: true,
    actions: [
      cancelOkRow(
        () => handler.close(),
        () => {
          void Setting.setreadspeed(value);
          void c.setSpeed(value);
        },
      ),
    ],
  });
}

async function timerDialog(c: AudioController): Promise<void> {
  // One timer at a time: while one is set, the dialog only offers to cancel it, and a new time can
  // be entered after opening it again.
  if (c.sleepTimer) {
    if (await showConfirm('取消定时', '当前已设置定时，是否确认要取消定时？')) {
      c.cancelTimer();
      c.changed();
    }
    return;
  }
  let text = '';
  const handler = Dialog.show({
    title: '定时停止',
    content: (
      <div>
        <div style={{ fontSize: font.small, color: color.secondary }}>请输入分钟数</div>
        <Input aria-label="请输入分钟数" inputMode="numeric" placeholder="如 10" onChange={(t) => (text = t)} />
      </div>
    ),
    closeOnMaskClick: true,
    actions: [
      cancelOkRow(
        () => handler.close(),
        () => {
          const n = wholeOf(text);
          // Zero parses as a whole number, so it needs its own test; "1" is the smallest accepted
          // entry.
          if (n === null || n < 1) {
            void showSnackBar('请输入大于0的分钟数', true);
            return false;
          }
          c.startTimer(n);
        },
      ),
    ],
  });
}

/**
 * Module-level, so there is one loading toast for the whole window and whoever closes it needs no
 * reference of its own.
 */
const loadingToast = { current: null as { close(): void } | null };
/**
 * The callbacks a controller uses to reach the screen, handed over in attach. They depend on no
 * component state, so a single object serves every mount.
 */
const page = {
  toast: (m: string) => void showToast(m),
  showLoading: () => {
    // Closes the earlier toast before its reference is overwritten; otherwise nothing could close
    // it any more. The new one also ends by itself after 60 seconds.
    loadingToast.current?.close();
    loadingToast.current = Toast.show({ icon: 'loading', content: '加载中...', duration: 60_000, maskClickable: false });
  },
  closeLoading: () => {
    loadingToast.current?.close();
    loadingToast.current = null;
  },
};

/** The audio book's player page. */
export function AudioView(props: { book: Book; wide?: boolean; fromCatalog?: boolean; loadbook: (b: Book) => void; close: () => void }) {
  const { book, wide = false, fromCatalog = false, loadbook, close } = props;
  // a novel or comic view open in this window keeps the player to itself
  const [blocked] = useState(() => floating.readerOpen);
  // Read once at mount, so the cleanup decides by the value the page started with.
  const [canreadplay] = useState(() => Setting.getcanreadplay());
  const [c, setC] = useState<AudioController | null>(null);
  // Non-null while the slider is being dragged; its value then replaces the controller's progress,
  // so playback updates do not pull the thumb away.
  const [drag, setDrag] = useState<{ value: number } | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const mounted = useRef(true);
  useController(c);

  useEffect(() => {
    if (blocked) return;
    mounted.current = true;
    let taken: AudioController | null = null;
    let cancelled = false;
    void (async () => {
      const a = floating.activeAudioController;
      // The old controller is kept only if it is for the same book and is playing. A paused one,
      // or one for another book, is ended and awaited first, so two controllers never share the
      // player here.
      if (a && !(a.book.bookUrl === book.bookUrl && a.playing)) await endActiveAudio();
      // The page may have been closed during the await; stopping here keeps it from filling the
      // slot with a controller that no cleanup would dispose.
      if (cancelled) return;
      let fresh = false;
      if (!floating.activeAudioController) {
        floating.activeAudioController = newAudioController(book, fromCatalog);
        fresh = true;
      }
      taken = floating.activeAudioController;
      // Done for a kept controller as well, since its callbacks must now point to this page and
      // not to the one that started it.
      taken.attach(page, loadbook);
      taken.onChange = null;
      setC(taken);
      // Only a new controller is initialised; doing it to a kept one would disturb playback
      // already under way. Waiting a frame lets the page appear first.
      if (fresh) requestAnimationFrame(() => taken?.initState());
    })();
    return () => {
      cancelled = true;
      mounted.current = false;
      page.closeLoading();
      // Null when the page closed before a controller was taken; there is nothing to detach then.
      const t = taken;
      if (!t) return;
      t.clean();
      // Playback outlives the page only if the setting allows it and the controller is playing
      // now. In that case it stays in the slot, where the next mount can find it.
      if (!canreadplay || !t.playing) {
        // The slot is cleared only if it still holds this controller; a newer one put there
        // meanwhile must stay.
        if (floating.activeAudioController === t) floating.activeAudioController = null;
        void t.dispose();
      }
      // Announced in a later task, once this cleanup has returned and the slot is settled.
      setTimeout(() => floating.bump(), 0);
    };
    // the page is made once per book; loadbook makes a new one
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const title = (
    <div style={{ fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{book.name}</div>
  );
  // Comes after the hooks, so their order is the same with or without the block. The effect has
  // returned early too, so no controller was made.
  if (blocked) {
    return (
      <div data-testid="audio-view" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.ground }}>
        <PageBar onBack={close} back="">{title}</PageBar>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: color.text }}>请先关闭正在阅读的书本</div>
      </div>
    );
  }

  const chapters = c?.chapters ?? [];
  const menu: { key: string; text: string }[] = [
    { key: 'skip', text: '片头片尾' },
    { key: 'speed', text: '播放速度' },
    ...(chapters.length ? [{ key: 'catalog', text: '章节目录' }] : []),
    { key: 'refresh', text: '刷新本章' },
  ];
  const onMenu = async (key: string) => {
    if (!c) return;
    if (key === 'skip') skipDialog(c);
    else if (key === 'speed') speedDialog(c);
    else if (key === 'refresh') void c.refresh(c.chapterIndex);
    else if (key === 'catalog') {
      // The catalogue gets a copy that carries the controller's current chapter, because the book
      // passed to the page does not follow playback.
      const copy = book.copyWith({ durChapterIndex: c.chapterIndex, durChapterTitle: c.chapterName });
      const r = await openBookCatalog(copy, true, wide);
      // Tests the type and not the truth of the result, since chapter 0 is a valid choice. Any
      // other result means no chapter was picked.
      if (typeof r === 'number') await c.loadChapter(r);
    }
  };
  const add = async () => {
    if (!c) return;
    // The shelf flag is set only after the book was really added. The progress upload that follows
    // is best effort, so its failure is ignored.
    if (await addToBookshelf(book)) {
      c.isInShelf = true;
      c.changed();
      void c.saveServerProgress().catch(() => undefined);
    }
  };
  const right: ReactNode = (
    <div style={{ display: 'flex', gap: space.m, alignItems: 'center', justifyContent: 'flex-end', fontSize: font.heading }}>
      {c && !c.isInShelf && SourcesMirror.lookup(book.origin, book.isvellum) && (
        <span role="button" aria-label="加入书架" title="加入书架" onClick={() => void add()}>
          <AddOutline />
        </span>
      )}
      <span role="button" aria-label={c?.timerLabel ?? '定时'} title={c?.timerLabel ?? '定时'} onClick={() => c && void timerDialog(c)} style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <ClockCircleOutline />
        {c?.timerLabel && <span data-testid="timer-label" style={{ fontSize: font.small }}>{c.timerLabel}</span>}
      </span>
      <Popover.Menu
        visible={menuOpen}
        onVisibleChange={setMenuOpen}
        trigger="click"
        placement="bottom-end"
        actions={menu}
        onAction={(a) => {
          setMenuOpen(false);
          void onMenu(String(a.key));
        }}
      >
        <span role="button" aria-label="更多" title="更多">
          <MoreOutline />
        </span>
      </Popover.Menu>
      {wide && (
        <span role="button" aria-label="关闭" title="关闭" onClick={close}>
          <CloseOutline />
        </span>
      )}
    </div>
  );

  const durationS = Math.floor((c?.duration ?? 0) / 1000);
  // Capped at 1 because the slider's range ends there, even if the position runs past the known
  // duration.
  const shownValue = drag ? drag.value : Math.min(1, c?.progress ?? 0);
  // A drag is turned into whole seconds so that the label matches the later seek. With a duration
  // of 125,400 ms, durationS is 125; a drag to 0.5 gives 62.5, rounded to 63, so the label shows
  // 63,000 ms.
  const shownPosition = drag ? Math.round(drag.value * durationS) * 1000 : (c?.position ?? 0);
  const error = c?.errorText ?? null;
  let body: ReactNode;
  // Without chapters there is nothing to play, so the error takes the whole body. With chapters it
  // becomes a banner above the player: slider and play button are disabled, but the previous and
  // next buttons still work, which leaves a way past a chapter that failed.
  if (error !== null && !chapters.length) {
    body = (
      <div data-testid="audio-error" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: color.text }}>
        {error}
      </div>
    );
  } else {
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: space.l, gap: space.l, color: color.text }}>
        {error !== null && (
          <div data-testid="audio-error" style={{ color: color.danger, background: color.dangerSoft, borderRadius: radius.m, padding: space.m, alignSelf: 'stretch' }}>
            {error.replaceAll('Exception: ', '')}
          </div>
        )}
        {c?.loading ? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.m }}>
            <SpinLoading />
            <div data-testid="audio-loading">{c.loadingText}</div>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.s, maxWidth: '100%' }}>
            <div data-testid="audio-cover" style={{ width: 200, height: 200, borderRadius: '50%', overflow: 'hidden', background: color.fill }}>
              <CachedCoverImage url={book.coverUrl} width={200} height={200} origin={book.origin} book={book} />
            </div>
            <div data-testid="audio-book-name" style={{ fontWeight: 'bold', fontSize: font.title, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
              {book.name}
            </div>
            <div data-testid="audio-chapter" style={{ color: color.secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
              {chapters.length ? c?.chapterName : ''}
            </div>
          </div>
        )}
        <div style={{ alignSelf: 'stretch' }}>
          <Slider
            data-testid="audio-slider"
            min={0}
            max={1}
            step={0.001}
            value={shownValue}
            disabled={error !== null}
            onChange={(v) => setDrag({ value: Number(v) })}
            onAfterChange={(v) => {
              // Hands the thumb back to the controller's progress, then seeks using the same
              // rounding as the label shown during the drag.
              setDrag(null);
              if (c) void c.handler.seek(Math.round(Number(v) * durationS) * 1000);
            }}
          />
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: font.small, color: color.secondary }}>
            <span data-testid="audio-position">{_formatDuration(shownPosition)}</span>
            <span data-testid="audio-duration">{_formatDuration(c?.duration ?? 0)}</span>
          </div>
        </div>
        <div style={{ display: 'flex', gap: space.xl, alignItems: 'center' }}>
          <Button fill="none" aria-label="上一章" disabled={!chapters.length} onClick={() => void c?.playPreviousChapter()}>
            <LeftOutline fontSize={28} />
          </Button>
          <Button
            fill="none"
            aria-label={c?.playing ? '暂停' : '播放'}
            disabled={error !== null || !c}
            onClick={() => (c?.playing ? c.userPause() : c?.userPlay())}
          >
            {c?.playing ? <PauseIcon /> : <PlayOutline fontSize={56} />}
          </Button>
          <Button fill="none" aria-label="下一章" disabled={!chapters.length} onClick={() => void c?.playNextChapter()}>
            <RightOutline fontSize={28} />
          </Button>
        </div>
      </div>
    );
  }
  // In the wide layout the back arrow is dropped, and the close button in the right-hand group
  // takes over its role.
  return (
    <div data-testid="audio-view" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.ground }}>
      <PageBar onBack={close} back={wide ? null : ''} backArrow={!wide} right={right}>
        {title}
      </PageBar>
      {body}
    </div>
  );
}
