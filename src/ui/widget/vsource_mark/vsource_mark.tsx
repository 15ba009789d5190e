// The mark of a V-source (a source, book or page of the bound backend). Stored names and the texts
// the host sends carry it as the emoji "📶", which draws as a box without an emoji font, so the
// screens draw it as an icon where they show such a text.
import { Fragment } from 'react';
import './vsource_mark.css';

export const V_MARK = '📶';

/** Signal bars, in the text's colour and size. */
export function VSourceMark() {
  return (
    <svg className="vsource-mark" data-testid="vsource-mark" role="img" aria-label="羊皮卷" viewBox="0 0 16 16" width="1em" height="1em" fill="currentColor">
      <rect x="1" y="11" width="3" height="4" rx="0.5" />
      <rect x="5" y="8" width="3" height="7" rx="0.5" />
      <rect x="9" y="5" width="3" height="10" rx="0.5" />
      <rect x="13" y="1" width="2.5" height="14" rx="0.5" />
    </svg>
  );
}

/** A text as given, each mark in it drawn as the icon. */
export function MarkedText({ text }: { text: string }) {
  if (!text.includes(V_MARK)) return <>{text}</>;
  return (
    <>
      {text.split(V_MARK).map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? <VSourceMark /> : null}
          {part}
        </Fragment>
      ))}
    </>
  );
}
