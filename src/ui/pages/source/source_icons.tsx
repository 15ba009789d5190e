// The few marks of the source list's menus that the icon set lacks, drawn like its outlines.

const box = { viewBox: '0 0 24 24', width: '1em', height: '1em', fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

/** A bar with an arrow rising to it. */
export function AlignTopIcon() {
  return (
    <svg {...box}>
      <path d="M5 4h14 M12 20V8 M7.5 12.5 12 8l4.5 4.5" />
    </svg>
  );
}

/** A bar with an arrow falling to it. */
export function AlignBottomIcon() {
  return (
    <svg {...box}>
      <path d="M5 20h14 M12 4v12 M7.5 11.5 12 16l4.5-4.5" />
    </svg>
  );
}

/** The compass struck through. */
export function ExploreOffIcon() {
  return (
    <svg {...box}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M15.5 8.5 13.4 13.4 8.5 15.5 10.6 10.6z M4 4l16 16" />
    </svg>
  );
}

/** A ticked box. */
export function CheckBoxIcon() {
  return (
    <svg {...box}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M8 12.2l2.8 2.8L16 9.5" />
    </svg>
  );
}
