import { APP_TITLE, appbarcolor } from '../../common/constants';
import { NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { THEME_TRANSITION, useTheme } from '../theme/theme_provider';
import { mainPageContext, usePageContext } from '../util/navigator/navigator';
import { isMediumScreen } from '../util/screen';
import { Common } from '../storage/common';
import { prefs } from '../storage/storage';
import { LiquidGlassBottomBar } from '../widget/liquid_glass/liquid_glass_bottom_bar';
import { TAB_KEYS, updatetabs } from './main_tabs';
import './main_page.css';

function useNotified<T>(n: { value: T; listen(fn: (v: T) => void): () => void }): T {
  const [v, setV] = useState(n.value);
  useEffect(() => {
    setV(n.value);
    return n.listen(setV);
  }, [n]);
  return v;
}

/** The main page's frame: tab bodies arrive with the bookshelf; on a phone the glass bar picks them. */
export function MainPage() {
  const { dark } = useTheme();
  mainPageContext.current = usePageContext();
  const [tabs, setTabs] = useState(updatetabs);
  const [label, setLabel] = useState('书架');
  const [index, setIndex] = useState(0);
  const [medium, setMedium] = useState(() => isMediumScreen());
  const fake = useNotified(Common.fake);

  useEffect(() => {
    const offPrefs = prefs.onChange((key) => {
      if (TAB_KEYS.has(key)) setTabs(updatetabs());
    });
    const onResize = () => setMedium(isMediumScreen());
    window.addEventListener('resize', onResize);
    return () => {
      offPrefs();
      window.removeEventListener('resize', onResize);
    };
  }, []);

  const _selected = (i: number) => {
    setIndex(i);
    setLabel(tabs[i]?.label ?? tabs[0]!.label);
  };
  const shown = tabs.some((t) => t.label === label) ? label : tabs[0]!.label;

  return (
    <div data-testid="main-page" className="main-page" style={{ background: dark ? '#000' : '#fff', transition: THEME_TRANSITION }}>
      <NavBar back={null} style={{ background: dark ? undefined : appbarcolor, transition: THEME_TRANSITION }}>
        {APP_TITLE}
      </NavBar>
      <div className="main-body" data-testid={`tab-page-${shown}`} data-tab={shown} />
      {!medium ? (
        <>
          <div className={`main-frost${dark ? ' main-frost-dark' : ''}`} />
          <div className="main-bar">
            <LiquidGlassBottomBar tabs={tabs} selectedIndex={index} onTabSelected={_selected} spacing={8} horizontalMargin={20} bottomMargin={20} barHeight={64} showIndicator fake={fake} />
          </div>
        </>
      ) : null}
    </div>
  );
}
