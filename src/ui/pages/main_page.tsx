import { NavBar } from 'antd-mobile';
import { THEME_TRANSITION, useTheme } from '../theme/theme_provider';
import { mainPageContext, usePageContext } from '../util/navigator/navigator';

/** The main page's frame; its tabs arrive with the bookshelf. */
export function MainPage() {
  const { dark } = useTheme();
  mainPageContext.current = usePageContext();
  return (
    <div
      data-testid="main-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: dark ? '#000' : '#fff', transition: THEME_TRANSITION }}
    >
      <NavBar back={null} style={{ background: dark ? undefined : '#F7F8FA', transition: THEME_TRANSITION }}>
        澄页书苑
      </NavBar>
      <div style={{ flex: 1 }} />
    </div>
  );
}
