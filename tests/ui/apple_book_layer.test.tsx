import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Notifier } from '../../src/common/read/setting/notifier';
import { NativeLayer } from '../../src/ui/pages/read/pages/novel/apple_book/apple_book_page';
import { CurlNovel, curlMaker, FakeNativeCurl } from './native_curl_fake';

// The native layer over the page: where the curl view is made, and when it is drawn and hit.

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it('makes the curl view in its element, hides under a selection and while reading aloud forbids turns', async () => {
  const fake = new FakeNativeCurl();
  const flag = { pagesCaptured: false };
  // the machine makes its view when the layer mounts, not before
  const n = new CurlNovel([3], curlMaker(fake, flag, {}, [], false), flag);
  const m = n.machine;
  const count = new Notifier(0);
  const { getByTestId, rerender } = render(<NativeLayer machine={m} selectionCount={count} />);
  const layer = getByTestId('native-curl-layer');
  expect(fake.host).toBe(layer);
  expect(layer.dataset.native).toBe('shown');
  expect(layer.style.pointerEvents).toBe('auto');

  n.setting.selectedText = '天下';
  act(() => void (count.value = 1));
  expect(layer.dataset.native).toBe('hidden');
  expect(layer.style.pointerEvents).toBe('none');
  n.setting.selectedText = null;
  act(() => void (count.value = 2));
  expect(layer.dataset.native).toBe('shown');

  n.setting.isListening = true;
  rerender(<NativeLayer machine={m} selectionCount={count} />);
  expect(layer.dataset.native).toBe('hidden');
  n.setting.isListening = false;

  // a replayed tap hides it for the moment and the next frame brings it back
  await act(() => vi.advanceTimersByTimeAsync(100));
  await act(async () => void (await fake.send('onTap', { x: 10, y: 10 })));
  expect(layer.dataset.native).toBe('hidden');
  await act(() => vi.advanceTimersByTimeAsync(100));
  expect(layer.dataset.native).toBe('shown');
});
