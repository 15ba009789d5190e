// The media player of a screen, as the host drives it (the engine test plays through it).

/** The media-session item of what plays. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
}

/** Where a screen fetches the file the host asks it to play (by the token the host gave). */
export const AUDIO_FILE_ROUTE = '/audio/file';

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
}
