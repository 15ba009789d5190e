import { NavBar, type NavBarProps } from 'antd-mobile';
import { THEME_TRANSITION } from '../theme/theme_provider';
import { color } from '../theme/tokens';

/** A page's app bar: the app-bar colour in the light theme, clear over the ground in the dark. */
export function PageBar({ style, ...props }: NavBarProps) {
  return <NavBar {...props} style={{ background: color.bar, transition: THEME_TRANSITION, ...style }} />;
}
