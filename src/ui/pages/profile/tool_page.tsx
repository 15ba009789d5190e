/*
 * Draws the tool tab from the shared TOOLS table, first dropping the entries that may not show now
 * and then sorting the rest into sections. Sections follow the order of GROUPS, and rows inside
 * one keep their order in TOOLS. A tap hands control to the entry's own `open`, with the screen
 * size measured at that moment rather than at the draw.
 */
import { RightOutline } from 'antd-mobile-icons';
import { useTheme } from '../../theme/theme_provider';
import { isMediumScreen } from '../../util/screen';
import { tabEnv } from '../main_tabs';
import { TintIcon, TOOLS, type Tool } from './tools';
import './profile.css';

/**
 * A tool whose group is missing here is not drawn at all, while a listed group without tools still
 * shows its caption.
 */
const GROUPS: Tool['group'][] = ['文本处理', '阅读设置', '内容管理'];

/** The 工具 tab: the rule, engine, font, source and backup pages, each opened as the screen allows. */
export function ToolPage() {
  useTheme();
  // Entries without the `needsource` flag stay in; flagged ones need tabEnv.needsource() to be
  // true at this draw.
  const shown = TOOLS.filter((t) => !t.needsource || tabEnv.needsource());
  return (
    <div className="hub-page" data-testid="tool-page">
      <h1 className="hub-title">工具</h1>
      <div className="hub-scroll">
        {GROUPS.map((g) => (
          <section key={g} className="hub-group" data-testid={`tools-${g}`}>
            <div className="hub-caption">{g}</div>
            <div className="hub-card">
              {shown
                .filter((t) => t.group === g)
                .map((t) => (
                  <button key={t.title} type="button" className="hub-row tool-row" data-row={t.title} onClick={() => void t.open(isMediumScreen())}>
                    <TintIcon hue={t.tint}>{t.icon}</TintIcon>
                    <span className="hub-row-text">
                      <span className="hub-row-label">{t.title}</span>
                      <span className="hub-row-sub">{t.subtitle}</span>
                    </span>
                    <RightOutline className="hub-chevron" />
                  </button>
                ))}
            </div>
          </section>
        ))}
        <div style={{ height: 120 }} />
      </div>
    </div>
  );
}
