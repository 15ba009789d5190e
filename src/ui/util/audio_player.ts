/*
 * Plays one fetched audio file at a time through a hidden element, with its calls registered for
 * the host to drive. The order is setFilePath, which creates a player if there is none, then play;
 * audioinit starts over with a fresh element, and dispose lets go of everything. The current
 * element and its object URL are the shared state, and a changed element is how a slow fetch
 * learns that it is out of date.
 */
import type { MediaItem } from '../../common/rpc/audio_rpc';
import { uiProvide } from '../rpc/connection';

// The screen's one media player, in audio-file mode. The host hands it files by a route; the
// bytes are read whole first, so the host may remove its file as soon as playback has begun.

type Mode = -1 | 0;

export class AudioPlayerHandler {
  mode: Mode = -1;
  private audio: HTMLAudioElement | null = null;
  private objectUrl = '';

  /** Audio-file mode with a new player. */
  audioinit(): void {
    this.dispose();
    const audio = document.createElement('audio');
    audio.hidden = true;
    audio.dataset.testid = 'audio-player';
    document.body.append(audio);
    this.audio = audio;
    this.mode = 0;
  }

  async setFilePath(url: string, item: MediaItem): Promise<void> {
    if (!this.audio) this.audioinit();
    const audio = this.audio!;
    const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) throw new Error(`无法读取音频文件: ${res.status}`);
    const blob = await res.blob();
    // An audioinit or dispose during the fetch changes this.audio; going on would load the blob
    // into an element already taken off the page.
    if (audio !== this.audio) throw new Error('播放器已更换');
    // The previous URL is released only once the new bytes are here, so a failed fetch leaves the
    // earlier file loaded.
    this.revoke();
    this.objectUrl = URL.createObjectURL(blob);
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so none pile up on an element reused
      // for the next file.
      const done = () => {
        audio.removeEventListener('loadedmetadata', ok);
        audio.removeEventListener('error', bad);
      };
      const ok = () => {
        done();
        resolve();
      };
      const bad = () => {
        done();
        reject(new Error('无法加载音频文件'));
      };
      audio.addEventListener('loadedmetadata', ok);
      audio.addEventListener('error', bad);
      audio.src = this.objectUrl;
      audio.load();
    });
    audio.dataset.itemId = item.id;
    if ('mediaSession' in navigator && typeof MediaMetadata !== 'undefined') {
      navigator.mediaSession.metadata = new MediaMetadata({ title: item.title, album: item.album, artist: item.artist });
    }
  }

  /** Starts playback; the end is not waited for. */
  async play(): Promise<void> {
    if (!this.audio) return;
    try {
      await this.audio.play();
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotAllowedError') throw new Error('浏览器不允许自动播放，请先点一下页面');
      throw e;
    }
  }

  dispose(): void {
    const audio = this.audio;
    this.audio = null;
    this.mode = -1;
    if (audio) {
      audio.pause();
      // Removing src and then calling load makes the element drop its media, so it no longer uses
      // the object URL revoked below.
      audio.removeAttribute('src');
      audio.load();
      audio.remove();
    }
    this.revoke();
    if ('mediaSession' in navigator) navigator.mediaSession.metadata = null;
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = '';
  }
}

export const audioPlayer = new AudioPlayerHandler();

export function registerAudioPlayer(): void {
  uiProvide({
    'AudioPlayerHandler.audioinit': () => audioPlayer.audioinit(),
    'AudioPlayerHandler.setFilePath': (url, item) => audioPlayer.setFilePath(url, item),
    'AudioPlayerHandler.play': () => audioPlayer.play(),
    'AudioPlayerHandler.dispose': () => audioPlayer.dispose(),
  });
}
