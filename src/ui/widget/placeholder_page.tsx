import { NavBar } from 'antd-mobile';
import { getcontext } from '../util/navigator/navigator';

/** A route whose page comes later: its title and what it will hold. */
export function PlaceholderPage({ title, line, testId, onBack }: { title: string; line: string; testId?: string; onBack?: () => void }) {
  return (
    <div className="placeholder-page" data-testid={testId ?? 'placeholder-page'}>
      <NavBar onBack={onBack ?? (() => getcontext()?.pop())}>{title}</NavBar>
      <div className="placeholder-line">{line}</div>
    </div>
  );
}
