// The six tools: the 工具 tab lists them, and the hub's 工具 group while that tab is off.

import { FolderOutline, SoundOutline, TextOutline, UnorderedListOutline, UploadOutline, EditSOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { tint } from '../../theme/tokens';
import { openBackup, openFonts, openReplaceRules, openSourceList, openTtsEngines, openTxtRules } from './routes';

export interface Tool {
  group: '文本处理' | '阅读设置' | '内容管理';
  title: string;
  subtitle: string;
  icon: ReactNode;
  tint: string;
  /** The tab shows it only while source features are on. */
  needsource?: boolean;
  open(isMedium: boolean): Promise<unknown>;
}

export const TOOLS: readonly Tool[] = [
  { group: '文本处理', title: '替换净化', subtitle: '自定义替换规则，净化文本内容', icon: <EditSOutline />, tint: tint.purple, open: openReplaceRules },
  { group: '文本处理', title: '目录规则', subtitle: '自定义目录识别和提取规则', icon: <UnorderedListOutline />, tint: tint.deepPurple, open: openTxtRules },
  { group: '阅读设置', title: '朗读引擎', subtitle: '管理TTS朗读引擎和语音设置', icon: <SoundOutline />, tint: tint.blue, open: openTtsEngines },
  { group: '阅读设置', title: '字体管理', subtitle: '管理和添加阅读字体', icon: <TextOutline />, tint: tint.indigo, open: openFonts },
  { group: '内容管理', title: '书源管理', subtitle: '管理和添加小说书源', icon: <FolderOutline />, tint: tint.cyan, needsource: true, open: openSourceList },
  { group: '内容管理', title: '备份管理', subtitle: '软件备份恢复及清除', icon: <UploadOutline />, tint: tint.teal, open: openBackup },
];

/** An icon on a square of its row's hue. */
export function TintIcon({ hue, children }: { hue: string; children: ReactNode }) {
  return (
    <span className="tint-icon" style={{ color: hue }}>
      <span className="tint-icon-wash" style={{ background: hue }} />
      {children}
    </span>
  );
}
