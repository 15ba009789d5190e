import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LazyGroup } from '../../../common/widget/lazy_group';

type Report = (ratio: number, entry: IntersectionObserverEntry) => void;

// One observer for every lazy member on the page: thousands of comic pages would otherwise each
// hold their own.
let shared: IntersectionObserver | null = null;
const reports = new WeakMap<Element, Report>();

function observer(): IntersectionObserver {
  shared ??= new IntersectionObserver((entries) => {
    for (const e of entries) reports.get(e.target)?.(e.intersectionRatio, e);
  });
  return shared;
}

/** Watches an element through the page's one observer; the answer stops watching it. */
export function observeVisibility(el: Element, report: Report): () => void {
  const io = observer();
  reports.set(el, report);
  io.observe(el);
  return () => {
    io.unobserve(el);
    reports.delete(el);
  };
}

/**
 * A lazy group's member: whether it is shown, set by its observer or by its neighbours through the
 * group, where it registers at every render (so a member rebuilt in a new state replaces its entry).
 */
export function useLazyMember<P extends { group: LazyGroup | null; id: string }>(props: P) {
  const [visible, setVisibleState] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const visibleRef = useRef(false);
  visibleRef.current = visible;
  const propsRef = useRef(props);
  propsRef.current = props;

  const setVisible = useRef((flag: boolean) => {
    // A member scrolled out of the list may still be called by its neighbours.
    if (!mounted.current || flag === visibleRef.current) return;
    visibleRef.current = flag;
    setVisibleState(flag);
  }).current;

  if (props.group) {
    props.group.showCallbacks.set(props.id, setVisible);
    props.group.visibleFlags.set(props.id, visible);
  }
  return { visible, setVisible, ref, mounted, visibleRef, propsRef };
}

/**
 * Builds `child` only once some part of it is on screen, showing an empty box `placeholderHeight`
 * high until then. In a group, a member that shows also reveals its neighbours.
 */
export function LazyChild(props: { child: ReactNode; placeholderHeight: number; group: LazyGroup | null; id: string }) {
  const { visible, setVisible, ref, mounted, visibleRef, propsRef } = useLazyMember(props);

  useEffect(() => {
    mounted.current = true;
    const el = ref.current!;
    const stop = observeVisibility(el, (ratio) => {
      if (!mounted.current || !(ratio * 100 > 0)) return;
      if (!visibleRef.current) setVisible(true);
      const { group, id } = propsRef.current;
      if (group && id) group.reveal(id);
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  return (
    <div ref={ref} data-lazy={visible ? 'shown' : 'placeholder'}>
      {visible ? props.child : <div style={{ width: '100%', height: props.placeholderHeight }} />}
    </div>
  );
}
