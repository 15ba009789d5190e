import { NavBar } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { getcontext } from '../util/navigator/navigator';

/** A route whose page comes later: its title and what it will hold; as a side panel it closes with a button at the right. */
export function PlaceholderPage({ title, line, testId, onBack, isMedium }: { title: string; line: string; testId?: string; onBack?: () => void; isMedium?: boolean }) {
  const back = onBack ?? (() => getcontext()?.pop());
  return (
    <div className="placeholder-page" data-testid={testId ?? 'placeholder-page'}>
      <NavBar
        back={isMedium ? null : ''}
        onBack={back}
        right={isMedium ? <CloseOutline aria-label="返回" fontSize={22} onClick={back} style={{ cursor: 'pointer' }} /> : undefined}
      >
        {title}
      </NavBar>
      <div className="placeholder-line">{line}</div>
    </div>
  );
}
