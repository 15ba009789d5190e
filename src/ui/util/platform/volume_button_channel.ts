/** A call from the native side of a channel. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ((call: MethodCall) => unknown) | null): void;
}

const UP = new Set(['AudioVolumeUp', 'PageUp']);
const DOWN = new Set(['AudioVolumeDown', 'PageDown']);

function editable(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

/**
 * The volume keys' channel. A browser has no volume keys to intercept, so while started the
 * keyboard's PageUp/PageDown (and the volume keys where the browser delivers them) stand in:
 * heard on the window in the capture phase, ahead of the reader's focus holders, with their
 * default prevented; stopped, the keys are the browser's again.
 */
class VolumeButtonChannel implements MethodChannel {
  readonly name = 'volume_button_channel';
  /** Every method called from the app, in order (tests read it). */
  readonly calls: string[] = [];
  private handler: ((call: MethodCall) => unknown) | null = null;
  private listening = false;

  private onKey = (e: KeyboardEvent): void => {
    const up = UP.has(e.key);
    if ((!up && !DOWN.has(e.key)) || editable(e.target)) return;
    e.preventDefault();
    void this.handler?.({ method: 'volumeButtonPressed', arguments: up });
  };

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    if (typeof window === 'undefined') return null;
    if (method === 'startListening' && !this.listening) {
      this.listening = true;
      window.addEventListener('keydown', this.onKey, true);
    } else if (method === 'stopListening' && this.listening) {
      this.listening = false;
      window.removeEventListener('keydown', this.onKey, true);
    }
    return null;
  }

  setMethodCallHandler(handler: ((call: MethodCall) => unknown) | null): void {
    this.handler = handler;
  }
}

export const volume_button_channel = new VolumeButtonChannel();
