/*
 * Pins two things: how a millisecond count becomes clock text, and what the page shows when a
 * shared flag says another reader is active. The connection module is replaced by stubs, so
 * rendering needs no running host.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';

// The audio-book page's clock text, and the page opened while a novel or comic is open here.

vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy({}, { get: () => async () => null }),
  uiProvide: () => undefined,
  onEvent: () => () => undefined,
  onOpen: () => () => undefined,
}));

/**
 * Loaded by await import, after the stubs for the connection module are registered.
 */
const { AudioView, _formatDuration } = await import('../../src/ui/pages/read/pages/audio/audio_view');
const { floating } = await import('../../src/ui/util/floating');

describe('the audio-book page', () => {
  it.each([
    [0, '00:00:00'],
    [7_000, '00:00:07'],
    [7_999, '00:00:07'],
    [61_000, '00:01:01'],
    [3_600_000 + 59 * 60_000 + 59_000, '01:59:59'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    // Part seconds are cut, not rounded, so 7,999 ms still reads 00:00:07. Hours do not roll over
    // into days: 100 hours widen the first field to three digits.
    expect(_formatDuration(ms)).toBe(text);
  });

  it('makes no controller while this window has a novel or comic open', () => {
    floating.readerOpen = true;
    const book = new Book({ bookUrl: 'http://site.test/b', name: '有声书', origin: 'http://site.test', type: 1 } as never);
    render(<AudioView book={book} loadbook={() => undefined} close={() => undefined} />);
    expect(screen.getByText('请先关闭正在阅读的书本')).toBeTruthy();
    expect(screen.getByText('有声书')).toBeTruthy();
    expect(floating.activeAudioController).toBeNull();
    // The flag lives in a module that outlasts the test, so it is put back.
    floating.readerOpen = false;
  });
});
