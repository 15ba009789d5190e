import { APP_TITLE, appbarcolor } from '../../common/constants';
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
      <NavBar back={null} style={{ background: dark ? undefined : appbarcolor, transition: THEME_TRANSITION }}>
        {APP_TITLE}
      </NavBar>
      <div style={{ flex: 1 }} />
    </div>
  );
}
