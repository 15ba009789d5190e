// The media player of a screen, as the host drives it (the engine test plays through it), and the
// audio book's chapter files as the screen's player asks for them.

/** The media-session item of what plays. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  /** The cover's address for the lock screen; none when the book has no cover. */
  artUri?: string;
}

/** Where a screen fetches the file the host asks it to play (by the token the host gave). */
export const AUDIO_FILE_ROUTE = '/audio/file';

/** An audio book's chapter file: `/audio/b/<md5 of bookUrl>/<md5 of the index>`. */
export const BOOK_AUDIO_ROUTE = '/audio/b/';

/** Reading aloud's cached audio of one window: `/audio/t/<connection>/<key>`. */
export const TTS_AUDIO_ROUTE = '/audio/t/';

/** A chapter's audio file as the host has it; `src` is its route address either way. */
export interface AudioCacheFile {
  exists: boolean;
  src: string;
}

/** What the UI asks of the host for an audio book, by its `ReadApi` handle. */
export interface AudioRpc {
  /** The chapter's file, a stale one (its chapter no longer cached) removed first. */
  'BookAudio.getcachefile'(handle: string, index: number): AudioCacheFile;
  /**
   * Downloads the chapter's audio from its content (URL, optionally "," and a JSON object with
   * `headers`) and writes it whole; fails with the download's error and leaves no file.
   */
  'BookAudio.download'(handle: string, index: number, content: string): { src: string };
  /** Deletes the chapter's file if there is one. */
  'BookAudio.remove'(handle: string, index: number): void;
  /** The source the calling window's audio book plays from ("" when none): its runtime is kept. */
  'BookAudio.listening'(origin: string): void;
  /**
   * The address of a text's audio by an HTTP engine at a rate text, in the calling window's
   * cache: the cached file on attempt 0, fetched anew on a retry; a fetch in flight is joined.
   */
  'TtsAudio.getpath'(engineId: string, text: string, rateText: string, attempt: number): string;
  /** Empties the calling window's reading-aloud cache. */
  'TtsAudio.clear'(): void;
  /**
   * The engine test dialog's "播放": plays the text through the stored engine on the calling
   * window at the speed (× 10, so 10 is normal). False, with nothing started, while another
   * dialog test runs; else true once the run has ended.
   */
  'VoicePlay.voice'(engineId: string, text: string, speed: number): boolean;
}

/** What the host asks of the UI's one player. */
export interface AudioUiRpc {
  /** Audio-file mode with a new player. */
  'AudioPlayerHandler.audioinit'(): void;
  /** Loads the file at the URL and publishes the item; completes once the file is loaded. */
  'AudioPlayerHandler.setFilePath'(url: string, item: MediaItem): void;
  /** Starts playback; does not wait for the end. */
  'AudioPlayerHandler.play'(): void;
  /** Stops and releases the player. */
  'AudioPlayerHandler.dispose'(): void;
  /** Ends the audio-book player over this handle, if it holds it, before the reader reopens. */
  'AudioController.disposeFor'(handle: string): void;
  /** The engine test's "执行日志" dialog for a run; completes when the user closes it. */
  'VoiceLog.open'(run: number): void;
  /** One stamped line of the run's log, shown while its dialog is open. */
  'VoiceLog.add'(run: number, line: string): void;
}
