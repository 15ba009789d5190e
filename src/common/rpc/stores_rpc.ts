import type { AddRE } from '../models/source';
import type { JsonMap } from '../record';
import type { GroundAnswer } from './theme_rpc';

/** What a store pushes after each change: its whole list, and whether the save reached the disk. */
export interface StoreChange {
  list: JsonMap[];
  saved: boolean;
}

export const STORE_CHANNELS = {
  replaces: 'Replaces.change',
  txtrule: 'Txtrule.change',
  tts: 'Tts.change',
  fonts: 'Fonts.change',
  svg: 'Svg.change',
  ground: 'Ground.change',
  backup: 'Backup.change',
} as const;

/**
 * The badge templates' cloud refresh: cloud layout off, the account at this version already, a
 * cloud text that is no list of records (the templates kept), or the templates replaced.
 */
export type SvgCloudRefresh = 'off' | 'same' | 'kept' | 'replaced';

export type RuleTryAnswer = { text: string } | { error: string };

/** Font files by family, for FontFace; theme pictures of the images folder by file name. */
export const FONT_ROUTE = '/fonts/file';
export const THEME_IMAGE_ROUTE = '/images/theme';

/** The rule, engine, font, badge and theme stores; records travel as their stored maps, sets as lists. */
export interface StoresRpc {
  'Replaces.getRules'(): JsonMap[];
  'Replaces.addReplaceRule'(rule: JsonMap): void;
  'Replaces.addReplaceRules'(rules: JsonMap[]): AddRE;
  'Replaces.editReplaceRule'(rule: JsonMap): void;
  'Replaces.delReplaceRules'(ids: string[]): void;
  'Replaces.startReplaceRule'(id: string): void;
  'Replaces.stopReplaceRule'(id: string): void;
  'Replaces.startReplaceRules'(ids: string[]): void;
  'Replaces.stopReplaceRules'(ids: string[]): void;
  'Replaces.topReplaceRules'(rule: JsonMap): void;
  /** The list's 测试: one rule over a typed text; a failure answers the error's whole text. */
  'Replaces.tryRule'(text: string, rule: JsonMap): RuleTryAnswer;

  'Txtrule.getrules'(): JsonMap[];
  'Txtrule.addRule'(rule: JsonMap): void;
  'Txtrule.addTxtRule'(rules: JsonMap[]): AddRE;
  'Txtrule.editRule'(rule: JsonMap): void;
  'Txtrule.editRule2'(rule: JsonMap, oldName: string): void;
  'Txtrule.delRule'(rule: JsonMap): void;
  'Txtrule.delRules'(names: string[]): void;
  'Txtrule.startRule'(rule: JsonMap): void;
  'Txtrule.stopRule'(rule: JsonMap): void;
  'Txtrule.startRules'(names: string[]): void;
  'Txtrule.stopRules'(names: string[]): void;
  'Txtrule.setrules'(rules: JsonMap[]): void;
  'Txtrule.resetRules'(): void;

  'Tts.getTTs'(): JsonMap[];
  'Tts.addTTS'(engine: JsonMap): void;
  'Tts.addTTSs'(engines: JsonMap[]): AddRE;
  'Tts.editTTS'(engine: JsonMap): void;
  'Tts.removeTTS'(engine: JsonMap): void;
  'Tts.removeTTSS'(ids: string[]): void;
  'Tts.sethtml'(id: string, html: string): void;

  'Fonts.getFonts'(): JsonMap[];
  'Fonts.addfonts'(font: JsonMap): void;
  'Fonts.del'(family: string): void;
  'Fonts.dels'(families: string[]): void;
  'Fonts.setFonts'(fonts: JsonMap[]): void;

  'Svg.getrules'(): JsonMap[];
  'Svg.addRule'(svg: JsonMap): void;
  'Svg.editRule'(svg: JsonMap): void;
  'Svg.delRule'(svg: JsonMap): void;
  'Svg.setsvgs'(svgs: JsonMap[]): void;
  'Svg.cloudRefresh'(): SvgCloudRefresh;

  'Ground.grounds'(): JsonMap[];
  'Ground.addbackground'(theme: JsonMap): GroundAnswer;
  'Ground.editbackground'(theme: JsonMap): GroundAnswer;
  'Ground.delbackground'(theme: JsonMap): GroundAnswer;
  'Ground.setbackground'(themes: JsonMap[]): void;
}
