import { EventEmitter } from 'node:events';
import { appState } from '../common/common.js';
import { debugPrint } from '../util/log_manger.js';

/** Stand-in for the phone-state channel; on this platform no call state arrives. */
export class PhoneStateService extends EventEmitter {
  static readonly instance = new PhoneStateService();
  onPhoneState: ((state: string) => void) | null = null;
  /** What pauses playback; the media service sets it once it exists. */
  static pausePlayback: (() => void) | null = null;

  /** The channel's method call. */
  handleMethodCall(method: string, argument: unknown): void {
    if (method !== 'phoneStateChanged') return;
    const state = String(argument);
    this.emit('state', state);
    this.onPhoneState?.(state);
  }

  static handleCallState(state: string): void {
    if (state === 'ringing') {
      debugPrint('ringing');
      if (appState.islistening) {
        debugPrint('暂停');
        PhoneStateService.pausePlayback?.();
      }
    } else if (state === 'offhook') {
      if (appState.islistening) PhoneStateService.pausePlayback?.();
    }
  }
}
