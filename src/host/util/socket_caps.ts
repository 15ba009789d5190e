// Caps on the sockets of a server open to the local network: how many at once, how many from one
// address, and how long one may sit without a whole request head. Without them connections that
// send nothing take the process's file descriptors, which every file and socket of the host needs.

import type http from 'node:http';
import type { Socket } from 'node:net';
import { closeAfterAnswer, endConnection } from './multipart.js';

/** Read whenever used, so that a change reaches sockets already open. */
export interface SocketLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Longest wait for a whole request head, from the connection or from the answer before. */
  headersMs: number;
  /** How long a socket over the caps has to send its head and hear the busy answer. */
  refuseMs: number;
}

interface Held {
  address: string;
  /** A request is being served on it. */
  busy: boolean;
  timer?: NodeJS.Timeout;
}

export class SocketCaps {
  private readonly held = new Map<Socket, Held>();
  private readonly perAddress = new Map<string, number>();
  private readonly refused = new Map<Socket, NodeJS.Timeout>();
  private closing = false;

  constructor(
    server: http.Server,
    private readonly limits: SocketLimits,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (!address || this.closing) {
      socket.destroy();
      return;
    }
    const fromThere = this.perAddress.get(address) ?? 0;
    if (this.held.size >= this.limits.maxConnections || fromThere >= this.limits.maxConnectionsPerAddress) {
      this.refuse(socket);
      return;
    }
    const h: Held = { address, busy: false };
    this.held.set(socket, h);
    this.perAddress.set(address, fromThere + 1);
    this.awaitHead(socket, h);
    socket.once('close', () => this.forget(socket));
  }

  private forget(socket: Socket): void {
    clearTimeout(this.refused.get(socket));
    this.refused.delete(socket);
    const h = this.held.get(socket);
    if (!h) return;
    clearTimeout(h.timer);
    this.held.delete(socket);
    const left = (this.perAddress.get(h.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(h.address, left);
    else this.perAddress.delete(h.address);
  }

  /** Closes a socket and frees its place at once, not at its 'close'. */
  private drop(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private refuse(socket: Socket): void {
    // those waiting for their busy answer are capped too: past that a socket closes unanswered
    if (this.refused.size >= this.limits.maxConnections) {
      socket.destroy();
      return;
    }
    this.refused.set(socket, setTimeout(() => this.drop(socket), this.limits.refuseMs));
    socket.once('close', () => this.forget(socket));
  }

  private awaitHead(socket: Socket, h: Held): void {
    clearTimeout(h.timer);
    h.timer = setTimeout(() => this.drop(socket), this.limits.headersMs);
  }

  /**
   * A whole request head came. False when its socket is over the caps: the caller answers busy,
   * and the connection ends with that answer. Otherwise the socket is busy until the answer is out;
   * a body left unread then ends the connection too.
   */
  began(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const socket = req.socket;
    const h = this.held.get(socket);
    if (!h) {
      clearTimeout(this.refused.get(socket));
      closeAfterAnswer(req, res);
      return false;
    }
    clearTimeout(h.timer);
    h.busy = true;
    res.once('finish', () => {
      h.busy = false;
      if (!req.complete) endConnection(req);
      else if (this.closing) socket.destroySoon();
      else this.awaitHead(socket, h);
    });
    return true;
  }

  /** At a stop: every socket without a request being served closes now; the others after their answer. */
  closeIdle(): void {
    this.closing = true;
    for (const [socket, h] of this.held) if (!h.busy) this.drop(socket);
    for (const socket of this.refused.keys()) this.drop(socket);
  }

  /** Open sockets, the refused ones still waiting included. */
  count(): number {
    return this.held.size + this.refused.size;
  }
}
