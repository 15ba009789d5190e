// Reading a multipart upload so that one bad request fails alone. Busboy destroys the file stream
// it is feeding when the body breaks off, and a file stream without an error handler would end
// the process; so every stream it hands out is consumed through a pipeline, the taker's or a drain.

import type http from 'node:http';
import { PassThrough, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';

export class UploadFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The answers of the ways an upload fails, in the words of the route. */
export interface UploadTexts {
  /** Not a form busboy reads (400). */
  malformed: (why: string) => string;
  /** The body broke off or the form inside it did (400). */
  cut: string;
  /** No byte for too long, or too few on average (408). */
  slow: string;
  fileTooLarge: (name: string) => string;
  /** Given the name of the last file begun, '' before any. */
  requestTooLarge: (name: string) => string;
  tooManyFiles: string;
}

/** Read whenever used, so that a change reaches uploads under way. */
export interface UploadLimits {
  maxFileBytes: number;
  maxRequestBytes: number;
  maxFiles: number;
  /** Longest wait for the next byte of the body. */
  stallMs: number;
  /** With `paceWindowMs`: the least the body brings a second, averaged over each window. */
  minBytesPerSecond?: number;
  paceWindowMs?: number;
}

export interface UploadPart {
  /** Its place among the request's files, from 0. */
  index: number;
  name: string;
  /** The part's bytes; destroyed with the failure when the part is not whole. */
  stream: Readable;
}

/**
 * Takes one file part: returns the work that reads `part.stream` to its end (and does whatever
 * follows), or null to have it drained unread.
 */
export type TakePart = (part: UploadPart) => Promise<void> | null;

/**
 * One multipart request. `done` settles once the body is read or given up and every taker's work
 * has settled; it never rejects. The first failure stays in `failure`: the body is then read and
 * dropped (so a client still sending hears the answer) and the parts not yet whole are destroyed,
 * while whole ones before them go on.
 */
export class MultipartUpload {
  failure: UploadFailure | null = null;
  readonly done: Promise<void>;
  private failedAt = Infinity;
  private files = 0;
  private lastName = '';
  private readonly parts = new Map<number, PassThrough>();
  private bb: busboy.Busboy | null = null;
  private settle: () => void = () => undefined;
  private stall: NodeJS.Timeout | undefined;

  constructor(
    private readonly req: http.IncomingMessage,
    res: http.ServerResponse,
    private readonly limits: UploadLimits,
    private readonly texts: UploadTexts,
    take: TakePart,
  ) {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        // busboy stops at its limit even when the file is exactly that long: one byte more shows a file over it
        limits: { fileSize: limits.maxFileBytes + 1, files: limits.maxFiles, fields: 16, parts: limits.maxFiles + 16 },
      });
    } catch (e) {
      this.failure = new UploadFailure(400, texts.malformed(e instanceof Error ? e.message : String(e)));
      this.done = Promise.resolve();
      return;
    }
    this.bb = bb;
    const work: Promise<void>[] = [];
    let settle: () => void = () => undefined;
    const parsed = new Promise<void>((resolve) => (settle = resolve));
    this.settle = settle;

    let received = 0;
    let paceFrom = Date.now();
    let paceBytes = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      this.armStall();
      if (received > limits.maxRequestBytes) {
        if (this.failure) req.destroy();
        else this.fail(new UploadFailure(413, texts.requestTooLarge(this.lastName)));
        return;
      }
      const rate = limits.minBytesPerSecond ?? 0;
      const windowMs = limits.paceWindowMs ?? 0;
      const now = Date.now();
      if (this.failure || !rate || !windowMs || now - paceFrom < windowMs) return;
      if (((received - paceBytes) * 1000) / (now - paceFrom) < rate) this.fail(new UploadFailure(408, texts.slow));
      paceFrom = now;
      paceBytes = received;
    });
    // a pause is ours (a taker still busy with the part before): neither clock runs meanwhile
    req.on('pause', () => this.clearStall());
    req.on('resume', () => {
      if (req.isPaused() || this.failure) return;
      paceFrom = Date.now();
      paceBytes = received;
      this.armStall();
    });
    req.once('end', () => this.clearStall());
    req.once('aborted', () => this.fail(new UploadFailure(400, texts.cut)));
    req.on('error', () => this.fail(new UploadFailure(400, texts.cut)));
    res.once('close', () => {
      this.clearStall();
      if (!res.writableFinished) this.fail(new UploadFailure(400, texts.cut));
    });
    this.armStall();

    bb.on('file', (_field, stream, info) => {
      const index = this.files++;
      const name = info.filename ?? '';
      this.lastName = name;
      const taken = this.failure ? null : take(this.partOf(index, name, stream));
      if (!taken) {
        void pipeline(stream, drain()).catch(() => undefined);
        return;
      }
      work.push(taken.catch(() => undefined));
    });
    bb.on('filesLimit', () => this.fail(new UploadFailure(413, texts.tooManyFiles)));
    bb.once('close', () => settle());
    bb.on('error', () => this.fail(new UploadFailure(400, texts.cut)));
    req.pipe(bb);

    this.done = parsed.then(async () => {
      this.clearStall();
      // a taker may start more work for its part after the parse ended
      for (let n = 0; n < work.length; n++) await work[n];
    });
  }

  private armStall(): void {
    clearTimeout(this.stall);
    if (this.failure) return;
    this.stall = setTimeout(() => {
      if (!this.req.isPaused()) this.fail(new UploadFailure(408, this.texts.slow));
    }, this.limits.stallMs);
  }

  private clearStall(): void {
    clearTimeout(this.stall);
    this.stall = undefined;
  }

  /** The taker's view of a part: our own stream, safe to destroy inside busboy's events. */
  private partOf(index: number, name: string, stream: Readable): UploadPart {
    const part = new PassThrough();
    // destroyed before its reader may have attached: the reader learns it from the pipeline
    part.on('error', () => undefined);
    this.parts.set(index, part);
    // busboy ends a file at its cap as if whole: this part must fail instead
    stream.on('limit', () => {
      const e = new UploadFailure(413, this.texts.fileTooLarge(name));
      this.fail(e, index);
      part.destroy(e);
    });
    void pipeline(stream, part).catch(() => undefined);
    return { index, name, stream: part };
  }

  /**
   * Whether the part at `index` is lost to the failure: it is the one over the cap, or comes after
   * the part whose handling failed. A part cut off is lost anyway: its stream fails.
   */
  lost(index: number): boolean {
    return this.failure !== null && index >= this.failedAt;
  }

  /**
   * Fails the upload once. `index` names the part whose handling failed, which loses the parts from
   * it on; without it the upload itself failed, and the parts busboy had handed over whole go on.
   */
  fail(e: UploadFailure, index?: number): void {
    if (this.failure) return;
    this.failure = e;
    this.failedAt = index ?? Infinity;
    this.clearStall();
    // not inside busboy's own event (a limit, say): it still touches the stream after emitting
    process.nextTick(() => {
      const bb = this.bb;
      if (bb) {
        this.req.unpipe(bb);
        // it destroys the file stream it is still feeding: the part cut off fails through its pipeline
        bb.destroy();
      }
      for (const [n, part] of this.parts) if (n >= this.failedAt) part.destroy(e);
      this.req.resume();
      this.settle();
    });
  }
}

function drain(): Writable {
  return new Writable({ write: (_chunk, _enc, done) => done() });
}

/**
 * Ends the connection once the answer is out. A body still coming is read and dropped until the
 * client closes its side, for at most `lingerMs`: a close on bytes not read resets the connection,
 * and the client loses the answer with it.
 */
export function closeAfterAnswer(req: http.IncomingMessage, res: http.ServerResponse, lingerMs = 2_000): void {
  res.once('finish', () => endConnection(req, lingerMs));
}

/** Ends the connection of an answered request, as `closeAfterAnswer`. */
export function endConnection(req: http.IncomingMessage, lingerMs = 2_000): void {
  const socket = req.socket;
  if (req.complete) {
    socket.destroySoon();
    return;
  }
  // our side ends after the answer; the client's end, or the timer, closes the rest
  socket.end();
  req.resume();
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  socket.once('close', () => clearTimeout(timer));
}
