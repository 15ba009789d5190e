/*
 * Shows one picture on a page with panning and zooming from 0.1 to 10 times. The picture is either
 * a ready-made node or raw bytes; bytes are wrapped in a blob whose object URL feeds an img
 * element. That URL lives only as long as the bytes are displayed.
 */
import { PageBar } from '../../widget/page_bar';
import { LeftOutline } from 'antd-mobile-icons';
import { useEffect, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { color } from '../../theme/tokens';
import { getcontext } from '../../util/navigator/navigator';
import './image_look_page.css';

// SVG shown through <img> never runs its scripts, but the browser only decodes it with its type.
function imageType(bytes: Uint8Array): string {
  // The decoder replaces invalid bytes instead of throwing, so binary formats pass through here
  // without an error.
  const head = new TextDecoder().decode(bytes.subarray(0, 512)).trimStart().toLowerCase();
  // A head of "<?xml ...?><svg ..." gives the SVG type. A PNG does not start with "<", so it gets
  // an empty type and the browser recognises it by its content.
  return head.startsWith('<') && head.includes('<svg') ? 'image/svg+xml' : '';
}

/** One picture full screen, at its own size, with panning and zooming. */
export function ImageLookPage(props: { image?: ReactNode; imageBytes?: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // A given node wins over bytes, and no URL is created for it.
    if (props.image || !props.imageBytes) return;
    const u = URL.createObjectURL(new Blob([props.imageBytes as BlobPart], { type: imageType(props.imageBytes) }));
    setUrl(u);
    // Runs when the bytes change and on unmount; without it the blob would stay in memory until
    // the document goes away.
    return () => URL.revokeObjectURL(u);
  }, [props.image, props.imageBytes]);

  const _goback = () => getcontext()?.pop();
  // With bytes, the first render has no URL yet and draws nothing until the effect has set one.
  const picture = props.image ?? (url ? <img src={url} alt="" className="image-look-picture" /> : null);
  return (
    <div className="image-look-page" data-testid="image-look-page">
      <PageBar
        onBack={_goback}
        backArrow={<span title="返回" aria-label="返回"><LeftOutline /></span>}
      >
        <span style={{ color: color.title }}>查看图片</span>
      </PageBar>
      <div className="image-look-body">
        <TransformWrapper minScale={0.1} maxScale={10} centerOnInit limitToBounds={false} doubleClick={{ disabled: true }}>
          <TransformComponent wrapperClass="image-look-wrapper" contentClass="image-look-content">
            {picture}
          </TransformComponent>
        </TransformWrapper>
      </div>
    </div>
  );
}

/** Pushes the viewer as a plain page. */
export function openImageLook(props: { image?: ReactNode; imageBytes?: Uint8Array }): Promise<unknown> {
  return getcontext()?.push('ImageLookPage', <ImageLookPage {...props} />) ?? Promise.resolve(undefined);
}
