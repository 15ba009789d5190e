// A phone's browser on the Wi-Fi server, by hand: requests on sockets of their own, so a body can
// stop anywhere, drip, or never come, and a socket can send nothing at all.
import { once } from 'node:events';
import net from 'node:net';

export const BOUNDARY = 'vellumparts';
export const partHead = (name: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
export const wholePart = (name: string, bytes: Uint8Array) => Buffer.concat([Buffer.from(partHead(name)), bytes, Buffer.from('\r\n')]);
export const formEnd = Buffer.from(`--${BOUNDARY}--\r\n`);
export const postHead = (code: string, length: number) =>
  `POST /${code}/upload HTTP/1.1\r\nHost: phone\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;
export const getHead = (code: string) => `GET /${code}/ HTTP/1.1\r\nHost: phone\r\n\r\n`;

export interface Answer {
  status: number;
  body: string;
}

export interface Client {
  socket: net.Socket;
  /** The first whole answer, or null when the socket closed without one. */
  answer: Promise<Answer | null>;
  closed: Promise<void>;
}

/** A socket to the server from `from`: on Linux every 127.x address is this machine, each a device of its own. */
export async function connect(port: number, from = '127.0.0.1'): Promise<Client> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  // a reset is one of the answers the tests look for
  socket.on('error', () => undefined);
  const closed = once(socket, 'close').then(() => undefined);
  const answer = new Promise<Answer | null>((resolve) => {
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = got.subarray(0, end).toString();
      const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (got.length >= end + 4 + length) resolve({ status: Number(head.split(' ')[1]), body: got.subarray(end + 4, end + 4 + length).toString() });
    });
    socket.once('close', () => resolve(null));
  });
  await once(socket, 'connect');
  return { socket, answer, closed };
}

/** Resolves once the bytes are handed to the system, so a close after it still sends them. */
export const write = (socket: net.Socket, data: string | Uint8Array) => new Promise<void>((resolve) => socket.write(data, () => resolve()));

/** One book in one form, sent whole. */
export async function uploadWhole(port: number, code: string, name: string, bytes: Uint8Array, from?: string): Promise<Answer | null> {
  const c = await connect(port, from);
  const body = Buffer.concat([wholePart(name, bytes), formEnd]);
  await write(c.socket, postHead(code, body.length));
  await write(c.socket, body);
  return c.answer;
}

/**
 * An upload that drips a byte every `everyMs`: enough for a stall clock, far below any pace. It
 * stops and closes its side once answered, as a browser does.
 */
export async function dripUpload(port: number, code: string, name: string, from?: string, everyMs = 20): Promise<Client> {
  const c = await connect(port, from);
  await write(c.socket, postHead(code, 1_000_000) + partHead(name) + 'x');
  const drip = setInterval(() => c.socket.write('x'), everyMs);
  void c.answer.then(() => {
    clearInterval(drip);
    c.socket.end();
  });
  return c;
}
