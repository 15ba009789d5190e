// The agreement page's widths: the compact kind (below 600 px, measured at times the page picks)
// has no column limit and cards 32 less than the window; the wide kind scales with the window.

export interface AgreementLayout {
  /** null: no limit. */
  columnMax: number | null;
  cardMax: number;
}

export function agreementLayout(width: number, compact: boolean): AgreementLayout {
  if (compact) return { columnMax: null, cardMax: width - 32 };
  if (width > 1200) return { columnMax: 1000, cardMax: 800 };
  return { columnMax: width * 0.85, cardMax: width * 0.7 };
}
