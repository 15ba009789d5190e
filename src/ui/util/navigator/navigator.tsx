import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { THEME_TRANSITION } from '../../theme/theme_provider';

export interface RouteEntry {
  key: number;
  name: string;
  element: ReactNode;
  /** 'slide' slides in from the right; 'none' appears at once (the splash hand-over, panels that animate themselves). */
  transition: 'slide' | 'none';
  /** False for panels and cards: the page below stays visible. */
  opaque?: boolean;
  resolve?: (value: unknown) => void;
}

export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

/**
 * Tells subscribed pages when they are covered and uncovered. Only a full page covers: panels,
 * cards and sheets leave the page below in sight, so it goes on following its data.
 */
export class RouteObserver {
  private subs = new Map<string, Set<RouteAware>>();
  private covered = new Set<string>();
  subscribe(aware: RouteAware, routeName: string): void {
    let set = this.subs.get(routeName);
    if (!set) this.subs.set(routeName, (set = new Set()));
    set.add(aware);
  }
  unsubscribe(aware: RouteAware): void {
    for (const set of this.subs.values()) set.delete(aware);
  }
  /** The navigator's stack after each change, bottom first. */
  _restack(stack: readonly Pick<RouteEntry, 'name' | 'opaque'>[]): void {
    const now = new Set<string>();
    let above = false;
    for (let i = stack.length - 1; i >= 0; i--) {
      const e = stack[i]!;
      if (above) now.add(e.name);
      if (e.opaque !== false) above = true;
    }
    const before = this.covered;
    this.covered = now;
    for (const name of now) if (!before.has(name)) for (const a of this.subs.get(name) ?? []) a.didPushNext?.();
    for (const name of before) if (!now.has(name)) for (const a of this.subs.get(name) ?? []) a.didPopNext?.();
  }
}

/** Where a message or dialog is drawn: the overlay of a page tree, null once that page is gone. */
export interface BuildContext {
  readonly overlay: HTMLElement | null;
}

export interface PushOptions {
  transition?: 'slide' | 'none';
  opaque?: boolean;
}

export interface NavigatorState extends BuildContext {
  push<T = unknown>(name: string, element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  pushReplacement(name: string, element: ReactNode, transition?: 'slide' | 'none', options?: PushOptions): Promise<unknown>;
  pop(value?: unknown): boolean;
  canPop(): boolean;
  /** The key of the route on top. */
  topKey(): number;
  /** Where dialogs and toasts of this navigator are drawn. */
  overlay: HTMLElement | null;
}

export const navigatorKey: { currentState: NavigatorState | null } = { currentState: null };
export const routeObserver = new RouteObserver();
/** The main page's context; the main page sets it each time it renders. */
export const mainPageContext: { current: BuildContext | null } = { current: null };

/** The navigator's current context, or null before the app frame exists. */
export function getcontext(): NavigatorState | null {
  return navigatorKey.currentState;
}

/** A page's own context: the navigator's overlay while the page is mounted, none after. */
export function usePageContext(): BuildContext {
  const mounted = useRef(false);
  const ctx = useRef<BuildContext | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (!ctx.current) {
    ctx.current = {
      get overlay() {
        return mounted.current ? (navigatorKey.currentState?.overlay ?? null) : null;
      },
    };
  }
  return ctx.current;
}

const RouteKey = createContext(0);

/** The key of the route the calling page is shown in (0 outside the navigator). */
export function useRouteKey(): number {
  return useContext(RouteKey);
}

let nextKey = 1;
const SLIDE_MS = 300;
const EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';

function RoutePage({ entry, top }: { entry: RouteEntry; top: boolean }) {
  const [entered, setEntered] = useState(entry.transition === 'none');
  useEffect(() => {
    if (entered) return;
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(id);
  }, [entered]);
  if (entry.opaque === false) {
    return (
      <div className="route-layer" data-route={entry.name} aria-hidden={!top} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <RouteKey.Provider value={entry.key}>{entry.element}</RouteKey.Provider>
      </div>
    );
  }
  return (
    <div
      className="route-page"
      data-route={entry.name}
      aria-hidden={!top}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: 'var(--page-background)',
        transform: entered ? 'translateX(0)' : 'translateX(100%)',
        transition: entry.transition === 'slide' ? `transform ${SLIDE_MS}ms ${EASE}, ${THEME_TRANSITION}` : THEME_TRANSITION,
      }}
    >
      <RouteKey.Provider value={entry.key}>{entry.element}</RouteKey.Provider>
    </div>
  );
}

export function AppNavigator({ initial, name }: { initial: ReactNode; name: string }) {
  const [stack, setStack] = useState<RouteEntry[]>(() => [
    { key: nextKey++, name, element: initial, transition: 'none' },
  ]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const overlayRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const state: NavigatorState = {
      push(routeName, element, options = {}) {
        return new Promise((resolve) => {
          const entry: RouteEntry = {
            key: nextKey++,
            name: routeName,
            element,
            transition: options.transition ?? 'slide',
            opaque: options.opaque,
            resolve: resolve as (v: unknown) => void,
          };
          stackRef.current = [...stackRef.current, entry];
          setStack(stackRef.current);
          routeObserver._restack(stackRef.current);
        });
      },
      pushReplacement(routeName, element, transition = 'slide', options = {}) {
        return new Promise((resolve) => {
          const replaced = stackRef.current[stackRef.current.length - 1];
          const entry: RouteEntry = { key: nextKey++, name: routeName, element, transition, opaque: options.opaque, resolve };
          stackRef.current = [...stackRef.current.slice(0, -1), entry];
          setStack(stackRef.current);
          routeObserver._restack(stackRef.current);
          // whoever pushed the replaced page is still waiting for its answer
          replaced?.resolve?.(undefined);
        });
      },
      pop(value) {
        const s = stackRef.current;
        if (s.length <= 1) return false;
        const top = s[s.length - 1]!;
        stackRef.current = s.slice(0, -1);
        setStack(stackRef.current);
        top.resolve?.(value);
        routeObserver._restack(stackRef.current);
        return true;
      },
      canPop: () => stackRef.current.length > 1,
      topKey: () => stackRef.current[stackRef.current.length - 1]?.key ?? 0,
      get overlay() {
        return overlayRef.current;
      },
    };
    navigatorKey.currentState = state;
    return () => {
      if (navigatorKey.currentState === state) navigatorKey.currentState = null;
    };
  }, []);

  return (
    <div className="app-navigator" style={{ position: 'fixed', inset: 0 }}>
      {stack.map((entry, i) => (
        <RoutePage key={entry.key} entry={entry} top={i === stack.length - 1} />
      ))}
      <div ref={overlayRef} className="app-overlay" />
    </div>
  );
}
