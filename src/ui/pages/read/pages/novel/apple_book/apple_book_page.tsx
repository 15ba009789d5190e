import { useLayoutEffect, useReducer, useRef } from 'react';
import type { MyPage } from '../../../../../../common/read/model/page';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import { registerNativeCurl } from '../../../../../util/platform/native_curl/native_view';
import { platformViews, type PlatformViews } from '../../../../../util/platform/native_curl/platform_views';
import { replayTap, selectWordAt } from '../../../../../util/platform/native_curl/replay';
import { paintPage } from '../../../../../widget/read/page_painter';
import { nativeCapture } from '../capture_store';
import { TurnSurface, useTurnMachine, type PagedViewProps } from '../turn/turn_surface';
import { AppleBookMachine, type AppleBookDeps } from './apple_book_machine';

let registered = false;

export interface AppleBookPageProps extends PagedViewProps {
  /** Paints a page and reads its bytes; the page painter's capture when absent. */
  capture?: AppleBookDeps['capture'];
  /** The flag of the three pages captured; the capture store's when absent. */
  captures?: AppleBookDeps['captures'];
  /** Another registry than the app's, with the curl view or a stand-in for it registered. */
  views?: PlatformViews;
}

function layerStyle(m: AppleBookMachine): { visibility: 'visible' | 'hidden'; pointerEvents: 'auto' | 'none' } {
  const shown = m.nativeShown;
  return { visibility: shown ? 'visible' : 'hidden', pointerEvents: shown && m.nativeTouchable ? 'auto' : 'none' };
}

/**
 * The native layer: the curl view's element over the page. Hidden (not drawn, not hit) while a
 * replayed touch or a selection is on the page below, or while reading aloud forbids turning.
 */
export function NativeLayer({ machine: m, selectionCount }: { machine: AppleBookMachine; selectionCount?: Notifier<number> }) {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Written at once, not at React's next render: a replayed touch runs in the next frame and must
    // find the page under the point, not this layer.
    const apply = () => {
      const el = host.current;
      if (el) Object.assign(el.style, layerStyle(m));
      rerender();
    };
    const a = m.subscribe(apply);
    const b = selectionCount?.listen(apply);
    m.mountNative(host.current);
    return () => {
      a();
      b?.();
    };
  }, [m, selectionCount]);
  return (
    <div
      ref={host}
      data-testid="native-curl-layer"
      data-native={m.nativeShown ? 'shown' : 'hidden'}
      style={{ position: 'absolute', inset: 0, zIndex: 10, ...layerStyle(m) }}
    />
  );
}

/**
 * A page as the page painter draws it, read back as raw RGBA at the pixel ratio. The machine asks
 * after the frame of the build that wants it, so it paints at once.
 */
async function paintCapture(p: PagedViewProps, page: MyPage, ratio: number): Promise<ImageData> {
  const canvas = await paintPage({ setting: p.setting, book: p.book, page, size: p.size, insets: p.insets, ratio, time: p.timeText.value, errors: p.imageErrors ?? null });
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
}

/** Mode 7: the drawn page under our own curl view, which takes the drags and reports the rest. */
export function AppleBookPage(p: AppleBookPageProps) {
  const views = p.views ?? platformViews;
  if (!p.views && !registered) {
    registered = true;
    registerNativeCurl(views);
  }
  // The machine lives across builds; its captures paint with the settings, size and clock of the moment.
  const latest = useRef(p);
  latest.current = p;
  const m = useTurnMachine(
    p,
    (i, clock, log) =>
      new AppleBookMachine(
        i,
        {
          capture: p.capture ?? ((page, dpr) => paintCapture(latest.current, page, dpr)),
          dpr: window.devicePixelRatio || 1,
          captures: p.captures ?? nativeCapture,
          replayTap,
          replayLongPress: selectWordAt,
          views,
        },
        clock,
        log,
      ),
  );
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <TurnSurface machine={m} props={p} testid="apple-book-page" />
      <NativeLayer machine={m} selectionCount={p.setting.selectionCount} />
    </div>
  );
}
