import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

/** A socket the test opens and closes by hand. */
class FakeSocket {
  /**
   * Sockets in the order they were created, which makes the newest one the last and lets retries
   * be counted.
   */
  static all: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * `onclose` runs before `close` returns, so the connection already knows of the loss on the next
   * statement.
   */
  close() {
    this.onclose?.();
  }
}

// The app's pages load the binding on every open; these tests count only the socket's own frames.
vi.mock('../../src/ui/storage/vellum', () => ({ Vellum: { isBind: false, mainPageRefresh: null } }));
vi.mock('../../src/ui/storage/rss', () => ({ RssSources: { rsssources: [], rsssources2: [], listListener: null, enabledListener: null, loadingListener: null } }));

/**
 * Looked up at each `fetch` call through the stub's arrow function, so a test can still replace
 * the answer after `beforeEach`.
 */
let presentSession: () => Promise<Response>;

/**
 * The connection keeps its state in its module, so the registry is reset to start each test
 * unconnected. Both imports follow the same reset, which ties the banner to the very connection
 * that `connect` works on.
 */
async function load() {
  vi.resetModules();
  const conn = await import('../../src/ui/rpc/connection');
  const app = await import('../../src/ui/app');
  return { ...conn, ConnectionBanner: app.ConnectionBanner };
}

/** Times between one socket's close and the next socket, as the retries come. */
async function nextSocketAfter(ms: number): Promise<boolean> {
  const before = FakeSocket.all.length;
  await act(() => vi.advanceTimersByTimeAsync(ms - 1));
  if (FakeSocket.all.length !== before) return false;
  await act(() => vi.advanceTimersByTimeAsync(1));
  return FakeSocket.all.length === before + 1;
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;
const BANNER = '连接已断开，正在重连…';

// The first import transforms the app's whole page graph, which a loaded machine takes long over;
// it happens here, under its own time-out, so each test's load only runs the modules again.
beforeAll(async () => {
  await import('../../src/ui/app');
}, 120_000);

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  presentSession = async () => new Response(null, { status: 204 });
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('fetch', vi.fn(() => presentSession()));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reconnecting', () => {
  test('the notice shows from the loss until a socket is open again, through every retry', async () => {
    const { connect, ConnectionBanner } = await load();
    render(<ConnectionBanner />);
    connect('ab12');
    expect(last().url).toContain('?t=ab12');
    // Opening is asynchronous, since the session request must be answered before the connection
    // counts as open; the async `act` waits for that.
    await act(async () => last().onopen!());
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => last().close());
    expect(screen.getByRole('alert').textContent).toBe(BANNER);
    // a retry under way is still a lost connection
    expect(await nextSocketAfter(250)).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(BANNER);
    act(() => last().close());
    // The first retry closed without ever opening, so the wait has grown from 250 to 500 ms.
    expect(await nextSocketAfter(500)).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(BANNER);

    await act(async () => last().onopen!());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the wait doubles from 250 ms up to 10 s, and starts over once a socket has opened', async () => {
    const { connect } = await load();
    connect('ab12');
    const waits: boolean[] = [];
    // None of these sockets opens. After 8000 a further doubling would be 16,000, so the first
    // 10,000 shows the limit and the second shows that it holds.
    for (const ms of [250, 500, 1000, 2000, 4000, 8000, 10_000, 10_000]) {
      last().close();
      waits.push(await nextSocketAfter(ms));
    }
    expect(waits.every(Boolean)).toBe(true);
    await act(async () => last().onopen!());
    last().close();
    expect(await nextSocketAfter(250)).toBe(true);
  });

  test('a socket lost while it was still opening does not report itself open', async () => {
    const { connect, connectionState, ConnectionBanner } = await load();
    render(<ConnectionBanner />);
    // `answer` is assigned when `fetch` is called. It is used below with no await in between, so
    // `onopen` must reach `fetch` before it first yields.
    let answer!: (r: Response) => void;
    presentSession = () => new Promise((r) => (answer = r));
    connect('ab12');
    const first = last();
    void first.onopen!();
    act(() => first.close());
    // The session answer arrives for a socket that is already gone and must not turn the state to
    // open.
    await act(async () => answer(new Response(null, { status: 204 })));
    expect(connectionState()).toBe('closed');
    expect(screen.getByRole('alert').textContent).toBe(BANNER);
  });

  test('a call made while the socket is down waits for the next one, and a call on a lost socket fails', async () => {
    const { connect, host } = await load();
    connect('ab12');
    await act(async () => last().onopen!());
    const lost = host['LogManger.getlogs']();
    // Advancing by 0 moves no time but lets pending promises run, so the frame has been sent when
    // it is counted.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(last().sent).toHaveLength(1);
    // Closing rejects the call still waiting for its reply. The rejection is picked up by the next
    // statement in the same turn, so it is never unhandled.
    last().close();
    await expect(lost).rejects.toThrow('连接已断开');

    // This result is not examined, so the catch merely keeps a later rejection from failing the
    // run.
    void host['LogManger.getlogs']().catch(() => undefined);
    await act(() => vi.advanceTimersByTimeAsync(250));
    // The new socket exists but has not opened, so the call is still held back; opening it sends
    // the one frame.
    expect(last().sent).toHaveLength(0);
    await act(async () => last().onopen!());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(last().sent).toHaveLength(1);
  });
});
