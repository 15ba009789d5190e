/*
 * Gathers what a TtsController needs from the browser, the host and the settings, and ties one
 * hidden audio element to that controller's lifetime. Each call of uiTtsPorts appends a new
 * element to the body, so createTtsController keeps hold of it and wraps dispose to take it out
 * again.
 */
import { host } from '../../rpc/connection';
import { Setting } from '../../storage/storage';
import { showToast } from '../info';
import { ElementAudioPlayer } from './audio_player';
import { ClipMemory } from './clip_memory';
import { TtsController, type TtsPorts } from './tts_controller';
import { WebSpeechVoice } from './web_speech';

// The speech controller's window: the browser's voice, its own audio element for HTTP engines'
// clips, and the host's cache of them.

function ownPlayer(): ElementAudioPlayer {
  const audio = document.createElement('audio');
  audio.hidden = true;
  audio.preload = 'auto';
  audio.dataset.testid = 'tts-player';
  document.body.append(audio);
  return new ElementAudioPlayer(audio);
}

export function uiTtsPorts(): TtsPorts {
  return {
    voice: new WebSpeechVoice(),
    player: ownPlayer(),
    getpath: (engineId, text, rateText, attempt) => host['TtsAudio.getpath'](engineId, text, rateText, attempt),
    clearCache: () => host['TtsAudio.clear'](),
    clips: new ClipMemory(),
    settings: {
      rate: () => Setting.getrate(),
      setRate: (v) => Setting.setrate(v),
      engine: () => Setting.getEngine(),
      setEngine: (v) => Setting.setEngine(v),
      playerSpeed: () => Setting.getreadspeed2(),
    },
    toast: (m) => void showToast(m),
    log: (m) => console.debug(m),
    now: () => Date.now(),
  };
}

/** A reader's controller; its own element goes when the controller is disposed. */
export async function createTtsController(stateSetter: (change: () => void) => void): Promise<TtsController> {
  const ports = uiTtsPorts();
  // The cast holds only because uiTtsPorts fills player from ownPlayer; a player without an audio
  // field would make the removal below throw.
  const element = (ports.player as ElementAudioPlayer).audio;
  const c = await TtsController.create(ports, stateSetter);
  // Bound before the property is replaced: calling c.dispose from inside the wrapper would recurse
  // without end.
  const dispose = c.dispose.bind(c);
  c.dispose = async () => {
    await dispose();
    element.remove();
  };
  return c;
}
