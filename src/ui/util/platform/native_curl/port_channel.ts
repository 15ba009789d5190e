import type { MethodCall, MethodChannel } from '../volume_button_channel';

/** What the channel needs of a MessagePort; an in-process pair in tests. */
export interface PortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  close?(): void;
}

type Envelope =
  | { kind: 'call'; id: number; method: string; args: unknown }
  | { kind: 'reply'; id: number; result: unknown }
  | { kind: 'error'; id: number; message: string };

/** One message as the log keeps it: byte arrays are shown by their length only. */
export interface LoggedMessage {
  dir: 'out' | 'in';
  method: string;
  args: unknown;
}

function isBytes(v: unknown): v is ArrayBufferView {
  return ArrayBuffer.isView(v);
}

/** The arguments with every byte array replaced by its length, for the log. */
function withoutBytes(v: unknown, depth = 0): unknown {
  if (isBytes(v)) return { bytes: v.byteLength };
  if (!v || typeof v !== 'object' || depth > 3) return v;
  if (Array.isArray(v)) return v.map((x) => withoutBytes(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = withoutBytes(x, depth + 1);
  return out;
}

/** The buffers of the byte arrays in the arguments, so they move to the peer instead of being copied. */
function transferablesOf(v: unknown, into: Transferable[] = [], depth = 0): Transferable[] {
  if (isBytes(v)) {
    const buf = v.buffer;
    // by tag, not instanceof: the bytes may come from another realm's constructor
    if (Object.prototype.toString.call(buf) === '[object ArrayBuffer]' && !into.includes(buf)) into.push(buf);
  } else if (v && typeof v === 'object' && depth <= 3) {
    for (const x of Object.values(v)) transferablesOf(x, into, depth + 1);
  }
  return into;
}

/**
 * A method channel over a MessagePort, the same on both ends: each call is answered by a reply or
 * an error, structured clone is the encoding, and byte arrays in the arguments are transferred.
 */
export class PortMethodChannel implements MethodChannel {
  /** Every method called from this end, in order, as the volume keys' channel keeps them. */
  readonly calls: string[] = [];
  /** Every message both ways, without bytes. */
  readonly log: LoggedMessage[] = [];
  private handler: ((call: MethodCall) => unknown) | null = null;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private closed = false;

  constructor(
    readonly name: string,
    private port: PortLike,
  ) {
    port.onmessage = (ev) => void this.receive(ev.data as Envelope);
  }

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push(method);
    this.log.push({ dir: 'out', method, args: withoutBytes(args ?? null) });
    if (this.closed) return Promise.reject(new Error(`channel ${this.name} is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.port.postMessage({ kind: 'call', id, method, args: args ?? null } satisfies Envelope, transferablesOf(args));
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  setMethodCallHandler(handler: ((call: MethodCall) => unknown) | null): void {
    this.handler = handler;
  }

  /** Fails every call still waiting and stops listening. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.onmessage = null;
    this.port.close?.();
    for (const p of this.pending.values()) p.reject(new Error(`channel ${this.name} is closed`));
    this.pending.clear();
  }

  private async receive(m: Envelope): Promise<void> {
    if (!m || typeof m !== 'object') return;
    if (m.kind === 'reply' || m.kind === 'error') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.kind === 'reply') p.resolve(m.result);
      else p.reject(new Error(m.message));
      return;
    }
    if (m.kind !== 'call') return;
    this.log.push({ dir: 'in', method: m.method, args: withoutBytes(m.args) });
    let reply: Envelope;
    try {
      const result = await this.handler?.({ method: m.method, arguments: m.args });
      reply = { kind: 'reply', id: m.id, result: result ?? null };
    } catch (err) {
      reply = { kind: 'error', id: m.id, message: err instanceof Error ? err.message : String(err) };
    }
    if (!this.closed) this.port.postMessage(reply);
  }
}
