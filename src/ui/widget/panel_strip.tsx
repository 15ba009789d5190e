import { useEffect, useState } from 'react';
import { safeInsets } from '../util/safe_insets';
import { appbarcolor } from '../theme/tokens';

// A side panel draws nothing of its own under the system's status bar, so a strip in the light
// app-bar colour fills that band. It keeps the last non-zero top inset seen: a status bar hidden
// for a moment (full screen) does not make the panel's top jump.
let remembered = 0;

function seenTop(): number {
  const top = safeInsets().top;
  if (top > 0) remembered = top;
  return remembered;
}

/** The band above a panel page: as high as the remembered top inset, nothing outside a panel. */
export function PanelStrip({ panel }: { panel: boolean }) {
  const [height, setHeight] = useState(() => (panel ? seenTop() : 0));
  useEffect(() => {
    if (!panel) return;
    const update = () => setHeight(seenTop());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [panel]);
  return <div data-testid="panel-strip" style={{ height: panel ? height : 0, flex: 'none', background: appbarcolor }} />;
}
