import { getError } from '../../../common/format';
import type { Book } from '../../../common/models/book';
import type { BookChapter } from '../../../common/models/book_chapter';
import type { AudioCacheFile, MediaItem } from '../../../common/rpc/audio_rpc';
import { Subscribable } from '../subscribable';
import type { AudioPlayerHandler } from './audio_player_handler';
import type { PlayerEvent } from './audio_player';
import { audioWaits } from './audio_waits';

// One audio book played chapter by chapter: each chapter's audio fetched once into the host's
// audio cache and streamed from there, the next one fetched while this one plays, the place saved
// locally every few seconds and to the account service now and then.

export interface Place {
  chapter: number;
  pos: number;
}

/** The book's session on the host, as the controller uses it. */
export interface AudioBookApi {
  readonly handle: string;
  chapters: BookChapter[];
  inBookshelf: boolean;
  /** The place the session holds for the book (the one a catalogue just chose). */
  own: Place;
  /** The best known place (history, shelf, book). */
  known: Place;
  getBookContent(index: number): Promise<string>;
  refresh(index: number): Promise<void>;
  saveProgress(p: Place, title: string, upload: boolean): Promise<void>;
  /** `withContext`: the sync dialog may show; a reload the user chose comes back as a book. */
  saveServerProgress(p: Place, title: string, withContext: boolean): Promise<Book | null>;
  getcachefile(index: number): Promise<AudioCacheFile>;
  download(index: number, content: string): Promise<{ src: string }>;
  remove(index: number): Promise<void>;
  dispose(): void;
}

/** What the controller asks of its window. */
export interface AudioPorts {
  removerun2(origin: string): Promise<void>;
  open(book: Book): Promise<AudioBookApi>;
  /** The source whose runtime the host keeps while this plays ("" when none). */
  listening(origin: string): void;
  readspeed(): number;
  skipStart(bookUrl: string): number;
  skipEnd(bookUrl: string): number;
  /** The cover's address through the image cache, for the lock screen. */
  coverSrc(book: Book): Promise<string | undefined>;
  now(): number;
  /** Raised on every change, so the main page's 播放 follows. */
  bump(): void;
}

/** The page attached to a controller. */
export interface AudioPage {
  toast(message: string): void;
  showLoading(): void;
  closeLoading(): void;
}

/** A fetch a newer load made pointless: its entry goes, so a later load fetches again. */
const CUT = Symbol('cut');

export class AudioController extends Subscribable {
  onChange: (() => void) | null = null;
  page: AudioPage | null = null;
  reloadBook: ((book: Book) => void) | null = null;
  skipStart = 0;
  skipEnd = 0;
  sleepTimer: ReturnType<typeof setInterval> | null = null;
  timerMinutesLeft: number | null = null;
  timerLabel: string | null = null;
  chapterIndex = 0;
  progress = 0;
  chapters: BookChapter[] = [];
  isInShelf = false;
  readApi: AudioBookApi | null = null;
  loading = false;
  loadingText = '';
  errorText: string | null = null;
  initialised = false;
  speed = 1;
  playing = false;
  /** Milliseconds. */
  position = 0;
  duration = 0;
  /** Counts loads; a load or fetch that finds a newer one stops before it changes anything. */
  loadToken = 0;
  fetches = new Map<number, Promise<string | null>>();
  lastSaveTick = 0;
  lastSaveDone = 0;
  serverSaving = false;
  disposed = false;
  private durationKnown = false;
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  private serverTimer: ReturnType<typeof setInterval> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private stallRun = 0;
  private unsubscribe: (() => void) | null = null;
  private art: string | undefined;

  constructor(
    readonly book: Book,
    readonly handler: AudioPlayerHandler,
    private readonly ports: AudioPorts,
    /** The first load takes the session's own place (a catalogue's choice), not the stored one. */
    private readonly fromCatalog = false,
  ) {
    super();
  }

  /** Tells the attached page, the main page and any reader of the state. */
  changed(): void {
    if (this.disposed) return;
    this.onChange?.();
    this.notify();
    this.ports.bump();
  }

  get chapterName(): string {
    return this.chapters[this.chapterIndex]?.name ?? '';
  }

  attach(page: AudioPage, reloadBook: ((book: Book) => void) | null): void {
    this.page = page;
    this.reloadBook = reloadBook;
    this.ports.bump();
  }

  /** Detaches the page: no toasts, overlay or rebuild reach it any more. */
  clean(): void {
    this.onChange = null;
    this.page = null;
    this.reloadBook = null;
  }

  initState(): void {
    this.skipStart = this.ports.skipStart(this.book.bookUrl);
    this.skipEnd = this.ports.skipEnd(this.book.bookUrl);
    this.saveTimer = setInterval(() => void this.saveProgress(false).catch(() => undefined), audioWaits.saveTickMs);
    this.serverTimer = setInterval(() => void this.saveServerProgress().catch(() => undefined), audioWaits.serverTickMs);
    this.handler.addListen(
      () => void this.playNextChapter(),
      () => void this.playPreviousChapter(),
    );
    this.handler.onPause = () => this.userPause();
    this.handler.audioinit();
    void this.firstLoad();
    this.unsubscribe = this.handler.subscribe((e) => this.onPlayer(e));
    this.ports.listening(this.book.origin);
  }

  private onPlayer(e: PlayerEvent): void {
    if (this.disposed) return;
    switch (e.kind) {
      case 'playing':
        this.playing = e.value;
        this.changed();
        return;
      case 'duration':
        this.duration = e.value ?? 0;
        this.durationKnown = e.value !== null && e.value > 0;
        this.changed();
        return;
      case 'position': {
        this.position = e.value;
        // with the length unknown a fraction cannot be told; the saves wait for it
        if (this.durationKnown) {
          const whole = Math.floor(this.duration / 1000);
          this.progress = Math.floor(this.position / 1000) / (whole === 0 ? 1 : whole);
        }
        this.changed();
        if (this.skipEnd < 0) this.skipEnd = 0;
        if (this.durationKnown && this.duration > this.skipEnd * 1000 && this.position >= this.duration - this.skipEnd * 1000) void this.playNextChapter();
        return;
      }
      case 'processing':
        if (e.value === 'completed') void this.playNextChapter();
        this.changed();
    }
  }

  private item(src: string): MediaItem {
    const art = this.art;
    return { id: src, title: this.chapterName, album: this.book.name, artist: this.book.name, ...(art ? { artUri: art } : {}) };
  }

  private resetPlace(): void {
    this.position = 0;
    this.duration = 0;
    this.progress = 0;
    this.durationKnown = false;
  }

  private async firstLoad(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.loadingText = '加载目录中';
    this.changed();
    try {
      await this.ports.removerun2(this.book.origin);
      const api = await this.ports.open(this.book);
      if (this.disposed) {
        api.dispose();
        return;
      }
      this.readApi = api;
      void this.ports.coverSrc(this.book).then((a) => (this.art = a), () => undefined);
      this.isInShelf = api.inBookshelf;
      this.chapters = api.chapters;
      this.speed = this.ports.readspeed();
      if (!this.chapters.length) throw new Error('章节列表为空');
      const token = ++this.loadToken;
      const stored = this.fromCatalog ? api.own : api.known;
      void this.saveServerProgress2(stored).catch(() => undefined);
      this.chapterIndex = stored.chapter;
      if (this.chapterIndex > this.chapters.length - 1) throw new Error('当前章节超出目录总章节，请前往目录重新选择章节');
      this.loadingText = '开始加载音频';
      this.changed();
      const src = await this.getfile(this.chapterIndex);
      if (src === null) throw new Error('音频地址错误');
      if (token !== this.loadToken || this.disposed) return;
      this.resetPlace();
      if (stored.pos > 0) {
        await this.handler.setSpeed(this.speed);
        const duration = await this.handler.setAudioSource(src, this.item(src));
        if (duration !== null && duration > 0) {
          await this.handler.seek(Math.max(Math.round(stored.pos * duration), this.skipStart * 1000));
          await this.startPlaying();
        }
      } else await this.begin(src);
      // the next chapter comes while this one plays, not in the way of its start
      this.prefetch(this.chapterIndex);
      this.initialised = true;
      this.loading = false;
      this.loadingText = '';
      this.changed();
      void this.saveServerProgress().catch(() => undefined);
    } catch (e) {
      this.playing = false;
      this.initialised = true;
      this.errorText = getError(e);
      this.loadingText = '';
      this.loading = false;
      this.changed();
    }
  }

  /** Loads a chapter; a request while another load runs is dropped. */
  async loadChapter(index: number): Promise<void> {
    if (this.loading || this.disposed || !this.readApi) return;
    this.loading = true;
    this.loadingText = '加载音频中';
    this.errorText = null;
    this.changed();
    const token = ++this.loadToken;
    this.chapterIndex = index;
    try {
      const src = await this.getfile(index);
      if (src === null) throw new Error('音频地址错误');
      if (token !== this.loadToken || this.disposed) {
        this.prefetch(index);
        return;
      }
      this.resetPlace();
      if (this.skipStart < 0) this.skipStart = 0;
      await this.begin(src);
      this.prefetch(index);
      this._checkwait(0);
      this.loadingText = '';
      this.loading = false;
      this.changed();
    } catch (e) {
      // the chapter shown failed: the one before it must not play on under its error
      if (token === this.loadToken) await this.handler.pause().catch(() => undefined);
      this.playing = false;
      this.errorText = getError(e);
      this.loading = false;
      this.loadingText = '';
      this.changed();
    } finally {
      // a load a newer token stopped leaves the flag to nobody
      if (token !== this.loadToken && this.loading) {
        this.loading = false;
        this.loadingText = '';
      }
    }
  }

  /**
   * Plays a chapter from its start (or the skipped opening). With nothing to seek, the start is
   * asked as the source is set, so sound comes as soon as the element has data rather than a
   * metadata round later; the load's own failure is the one told.
   */
  private async begin(src: string): Promise<void> {
    await this.handler.setSpeed(this.speed);
    const loaded = this.handler.setAudioSource(src, this.item(src));
    if (this.skipStart > 0) {
      await loaded;
      await this.handler.seek(this.skipStart * 1000);
      await this.startPlaying();
      return;
    }
    const started = this.startPlaying().then(
      () => null,
      (e: unknown) => e,
    );
    await loaded;
    const failed = await started;
    if (failed) throw failed;
  }

  /** A browser that wants a tap before sound leaves the book ready and paused, not failed. */
  private async startPlaying(): Promise<void> {
    await this.handler.play().catch((e: unknown) => {
      if (!(e as { blocked?: boolean }).blocked) throw e;
    });
  }

  /** The next chapter's audio while this one plays, whenever there is a next chapter. */
  private prefetch(index: number): void {
    if (index + 1 < this.chapters.length) void this.getfile(index + 1).catch(() => undefined);
  }

  async playNextChapter(): Promise<void> {
    if (this.chapterIndex < this.chapters.length - 1) await this.loadChapter(this.chapterIndex + 1);
  }

  async playPreviousChapter(): Promise<void> {
    if (this.chapterIndex > 0) await this.loadChapter(this.chapterIndex - 1);
  }

  /**
   * The chapter's audio address, or null when its content never became one. The prefetch and a
   * later load share one fetch; a failed download and a fetch a newer load cut off leave no entry,
   * so the next load tries again.
   */
  getfile(index: number): Promise<string | null> {
    const known = this.fetches.get(index);
    if (known) return known;
    const run = this.fetch(index).then(
      (r) => {
        if (r !== CUT) return r;
        if (this.fetches.get(index) === run) this.fetches.delete(index);
        return null;
      },
      (e: unknown) => {
        if ((e as { download?: boolean }).download && this.fetches.get(index) === run) this.fetches.delete(index);
        throw e;
      },
    );
    this.fetches.set(index, run);
    return run;
  }

  private async fetch(index: number): Promise<string | null | typeof CUT> {
    const api = this.readApi!;
    const file = await api.getcachefile(index);
    if (file.exists) return file.src;
    const token = this.loadToken;
    let content = '';
    for (let k = 0; k < 6; k++) {
      content = (await api.getBookContent(index)) ?? '';
      if (content.trim().startsWith('http')) break;
      if (token !== this.loadToken) return CUT;
      void api.refresh(index).catch(() => undefined);
      await api.remove(index).catch(() => undefined);
      await new Promise((r) => setTimeout(r, audioWaits.retryMs));
      if (this.disposed) return CUT;
      if (k > 0) this.page?.toast(`获取失败，重试次数：${k}`);
    }
    if (!content.trim().startsWith('http')) return null;
    try {
      return (await api.download(index, content.trim())).src;
    } catch (e) {
      throw Object.assign(new Error(getError(e)), { download: true });
    }
  }

  /** "刷新本章": the chapter's audio fetched again and reloaded. */
  async refresh(index: number): Promise<void> {
    const page = this.page;
    page?.showLoading();
    try {
      this.fetches.delete(index);
      const api = this.readApi;
      if (api) {
        await api.remove(index);
        void api.refresh(index).catch(() => undefined).then(() => this.loadChapter(index));
      }
    } catch (e) {
      console.warn(`刷新章节失败: ${getError(e)}`);
    } finally {
      page?.closeLoading();
    }
  }

  private check(): void {
    if (this.position <= this.skipStart * 1000) {
      void (async () => {
        await this.handler.pause();
        await this.handler.play();
      })().catch(() => undefined);
    }
  }

  /** The stall check after a load: looks at 2, 4 and 6 s; not playing at any, the chapter loads again. */
  _checkwait(t: number): void {
    const run = ++this.stallRun;
    const step = (n: number) => {
      if (n >= 3) {
        this.stallTimer = null;
        void this.loadChapter(this.chapterIndex);
        return;
      }
      this.stallTimer = setTimeout(() => {
        if (run !== this.stallRun || this.disposed) return;
        if (this.playing) {
          this.stallTimer = null;
          this.check();
        } else step(n + 1);
      }, audioWaits.stallMs);
    };
    step(t);
  }

  /** The user paused: a paused chapter is no stall. */
  userPause(): void {
    this.stallRun++;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    void this.handler.pause();
  }

  userPlay(): void {
    void this.handler.play().catch((e: unknown) => this.page?.toast(getError(e)));
  }

  private canSave(): boolean {
    return this.errorText === null && !this.loading && this.initialised && this.durationKnown && this.readApi !== null;
  }

  async saveProgress(force: boolean): Promise<void> {
    if (!this.canSave()) return;
    const now = this.ports.now();
    if (now - this.lastSaveTick < audioWaits.saveGapMs) return;
    this.lastSaveTick = now;
    const upload = force || now - this.lastSaveDone > audioWaits.uploadGapMs;
    await this.readApi!.saveProgress({ chapter: this.chapterIndex, pos: this.progress }, this.chapterName, upload);
    this.lastSaveDone = this.ports.now();
  }

  async saveServerProgress(need = true): Promise<void> {
    if (!this.canSave() || this.serverSaving) return;
    await this.serverSave({ chapter: this.chapterIndex, pos: this.progress }, need);
  }

  async saveServerProgress2(p: Place): Promise<void> {
    await this.serverSave(p, true);
  }

  private async serverSave(p: Place, need: boolean): Promise<void> {
    const api = this.readApi;
    if (!api) return;
    this.serverSaving = true;
    try {
      const reload = await api.saveServerProgress(p, this.chapters[p.chapter]?.name ?? '', need && this.page !== null && this.reloadBook !== null);
      if (reload) this.reloadBook?.(reload);
    } finally {
      this.serverSaving = false;
    }
  }

  // ---- the sleep timer ----

  startTimer(minutes: number): void {
    this.cancelTimer();
    this.timerMinutesLeft = minutes;
    this.timerLabel = `${minutes}分钟`;
    this.sleepTimer = setInterval(() => {
      if (this.timerMinutesLeft === null) return;
      this.timerMinutesLeft -= 1;
      if (this.timerMinutesLeft <= 0) {
        if (this.playing) this.userPause();
        this.cancelTimer();
      } else this.timerLabel = `${this.timerMinutesLeft}分钟`;
      this.changed();
    }, audioWaits.sleepTickMs);
    this.changed();
  }

  cancelTimer(): void {
    if (this.sleepTimer) clearInterval(this.sleepTimer);
    this.sleepTimer = null;
    this.timerMinutesLeft = null;
    this.timerLabel = null;
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    await this.handler.setSpeed(speed);
    this.changed();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.ports.listening('');
    this.stallRun++;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.handler.dispose();
    this.lastSaveTick = 0;
    await this.saveProgress(true).catch(() => undefined);
    await this.saveServerProgress(false).catch(() => undefined);
    if (this.saveTimer) clearInterval(this.saveTimer);
    if (this.serverTimer) clearInterval(this.serverTimer);
    this.cancelTimer();
    this.disposed = true;
    this.playing = false;
    this.readApi?.dispose();
    this.dropListeners();
    this.ports.bump();
  }
}
