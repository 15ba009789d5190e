import { useLayoutEffect, useReducer, useRef } from 'react';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import { registerNativeCurl } from '../../../../../util/platform/native_curl/native_view';
import { platformViews, type PlatformViews } from '../../../../../util/platform/native_curl/platform_views';
import { replayTap, selectWordAt } from '../../../../../util/platform/native_curl/replay';
import { TurnSurface, useTurnMachine, type PagedViewProps } from '../turn/turn_surface';
import { AppleBookMachine, type AppleBookDeps } from './apple_book_machine';

let registered = false;

export interface AppleBookPageProps extends PagedViewProps {
  /** Paints a page and reads its bytes: the page painter's capture. */
  capture: AppleBookDeps['capture'];
  /** The capture store's flag of the three pages captured. */
  captures: AppleBookDeps['captures'];
  /** Another registry than the app's, with the curl view or a stand-in for it registered. */
  views?: PlatformViews;
}

/**
 * The native layer: the curl view's element over the page. Hidden (not drawn, not hit) while a
 * replayed touch or a selection is on the page below, or while reading aloud forbids turning.
 */
export function NativeLayer({ machine: m, selectionCount }: { machine: AppleBookMachine; selectionCount?: Notifier<number> }) {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const a = m.subscribe(rerender);
    const b = selectionCount?.listen(rerender);
    m.mountNative(host.current);
    return () => {
      a();
      b?.();
    };
  }, [m, selectionCount]);
  const shown = m.nativeShown;
  return (
    <div
      ref={host}
      data-testid="native-curl-layer"
      data-native={shown ? 'shown' : 'hidden'}
      style={{ position: 'absolute', inset: 0, zIndex: 10, visibility: shown ? 'visible' : 'hidden', pointerEvents: shown && m.nativeTouchable ? 'auto' : 'none' }}
    />
  );
}

/** Mode 7: the drawn page under our own curl view, which takes the drags and reports the rest. */
export function AppleBookPage(p: AppleBookPageProps) {
  const views = p.views ?? platformViews;
  if (!p.views && !registered) {
    registered = true;
    registerNativeCurl(views);
  }
  const m = useTurnMachine(
    p,
    (i, clock, log) =>
      new AppleBookMachine(
        i,
        { capture: p.capture, dpr: window.devicePixelRatio || 1, captures: p.captures, replayTap, replayLongPress: selectWordAt, views },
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
