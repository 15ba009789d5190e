// Stand-in until the comic view lands: the picture while an IntersectionObserver sees it, else a box
// of the same size, so scroll offsets never move.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LazyGroup } from '../../../common/widget/lazy_group';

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

export function LazyComicImage(props: LazyComicImageProps) {
  const [visible, setVisible] = useState(false);
  const [failed, setFailed] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  if (props.group) {
    props.group.showCallbacks.set(props.id, setVisible);
    props.group.visibleFlags.set(props.id, visible);
  }
  useEffect(() => {
    const io = new IntersectionObserver((entries) => {
      for (const e of entries) setVisible(e.intersectionRatio > 0);
    });
    io.observe(ref.current!);
    return () => io.disconnect();
  }, []);
  const box = { width: props.width || '100%', height: props.height, display: 'block' } as const;
  return (
    <div ref={ref} style={box} data-lazy={visible ? 'shown' : 'placeholder'}>
      {visible &&
        (failed ? (
          props.errorBuilder()
        ) : (
          <img src={props.file} alt="" style={{ ...box, objectFit: props.fit as 'cover' }} onError={() => setFailed(true)} />
        ))}
    </div>
  );
}
