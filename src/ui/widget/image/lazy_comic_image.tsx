// One picture of a long run, drawn only near the screen. Hidden it is an empty box of its final
// size, so the <img> and its decoded picture go and scroll offsets never move.
import { useEffect, useState, type ReactNode } from 'react';
import type { LazyGroup } from '../../../common/widget/lazy_group';
import { observeVisibility, useLazyMember } from '../lazy/lazy_child';

export interface LazyComicImageProps {
  id: string;
  width: number;
  height: number;
  /** The picture's address. */
  file: string;
  group: LazyGroup | null;
  errorBuilder: () => ReactNode;
  fit: string;
  alignment?: string;
}

type Drawn = { state: 'none' } | { state: 'shown'; src: string } | { state: 'failed'; src: string };

/**
 * Shown while any part is on screen or a shown neighbour within two places asks; hidden again when
 * the member two places nearer the screen leaves it in this one's direction (`LazyGroup.release`).
 */
export function LazyComicImage(props: LazyComicImageProps) {
  const { visible, setVisible, ref, mounted, propsRef } = useLazyMember(props);
  const [drawn, setDrawn] = useState<Drawn>({ state: 'none' });

  useEffect(() => {
    mounted.current = true;
    const el = ref.current!;
    const stop = observeVisibility(el, (ratio, entry) => {
      if (!mounted.current) return;
      const { group, id } = propsRef.current;
      if (ratio * 100 > 0) {
        setVisible(true);
        group?.reveal(id);
        return;
      }
      const y = entry.boundingClientRect.top - (entry.rootBounds?.top ?? 0);
      if (y !== 0) group?.release(id, y < 0);
    });
    return () => {
      mounted.current = false;
      stop();
      const { group, id } = propsRef.current;
      group?.drop(id, setVisible);
    };
  }, [setVisible]);

  // Decoded before it is swapped in; leaving the screen drops it.
  useEffect(() => {
    if (!visible) {
      setDrawn({ state: 'none' });
      return;
    }
    let alive = true;
    const src = props.file;
    const img = new Image();
    img.src = src;
    img.decode().then(
      () => alive && setDrawn({ state: 'shown', src }),
      () => alive && setDrawn({ state: 'failed', src }),
    );
    return () => {
      alive = false;
    };
  }, [visible, props.file]);

  const box = { width: props.width || '100%', height: props.height, display: 'block', overflow: 'hidden' } as const;
  return (
    <div ref={ref} style={box} data-lazy={visible ? 'shown' : 'placeholder'}>
      {visible && drawn.state === 'shown' ? (
        <img src={drawn.src} alt="" draggable={false} style={{ ...box, objectFit: props.fit as 'cover' }} />
      ) : visible && drawn.state === 'failed' ? (
        props.errorBuilder()
      ) : null}
    </div>
  );
}
