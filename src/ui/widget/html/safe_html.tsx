import DOMPurify from 'dompurify';
import parse, { Element } from 'html-react-parser';
import { useMemo, type MouseEvent, type ReactNode } from 'react';
import { safeStyle } from './safe_style';

// Third-party HTML is drawn in the page that holds the host connection, so nothing in it may run:
// no scripts, styles, frames, forms or embedded objects, no handlers, no javascript: or data: URLs.
// Nor may it lie over the app (a made-up dialog): a style attribute keeps only the text's look,
// and no class reaches the app's own rules (a fixed mask among them).
const FORBID_TAGS = ['script', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'form', 'input', 'button', 'select', 'textarea', 'object', 'embed', 'applet', 'svg', 'math'];
const URL_ATTRS = ['href', 'src', 'srcset', 'action', 'formaction', 'xlink:href', 'poster', 'background'];
let hooked = false;

export function sanitize(html: string): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      for (const a of URL_ATTRS) {
        const v = node.getAttribute?.(a);
        // Browsers ignore control characters and blanks in a scheme.
        if (v != null && /^(?:javascript|data|vbscript):/i.test(v.replace(/[\u0000-\u0020]/g, ''))) node.removeAttribute(a);
      }
      const style = node.getAttribute?.('style');
      if (style != null) {
        const kept = safeStyle(style);
        if (kept) node.setAttribute('style', kept);
        else node.removeAttribute('style');
      }
    });
  }
  return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR: ['srcdoc', 'formaction', 'class'], ALLOW_DATA_ATTR: false });
}

/**
 * Sanitised HTML as React elements. Link taps hand over the href as written (not resolved
 * against this page); pictures may be drawn by the caller.
 */
export function SafeHtml(props: { html: string; onLinkTap?: (href: string) => void; renderImage?: (src: string, attribs: Record<string, string>) => ReactNode; className?: string }) {
  const { renderImage } = props;
  const nodes = useMemo(
    () =>
      parse(sanitize(props.html), {
        replace: (node) => {
          if (renderImage && node instanceof Element && node.name === 'img') return node.attribs.src ? <>{renderImage(node.attribs.src, node.attribs)}</> : <></>;
          return undefined;
        },
      }),
    [props.html, renderImage],
  );
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const a = (e.target as HTMLElement).closest?.('a');
    if (!a || !e.currentTarget.contains(a)) return;
    e.preventDefault();
    const href = a.getAttribute('href');
    if (href) props.onLinkTap?.(href);
  };
  return (
    <div className={props.className} onClick={onClick}>
      {nodes}
    </div>
  );
}
