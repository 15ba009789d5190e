import { NavBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import { getcontext } from '../util/navigator/navigator';

/** A route whose page comes later: its title and what it will hold. */
export function PlaceholderPage({ title, line, testId, onBack, children }: { title: string; line: string; testId?: string; onBack?: () => void; children?: ReactNode }) {
  return (
    <div className="placeholder-page" data-testid={testId ?? 'placeholder-page'}>
      <NavBar onBack={onBack ?? (() => getcontext()?.pop())}>{title}</NavBar>
      <div className="placeholder-line">{line}</div>
      {children}
    </div>
  );
}
