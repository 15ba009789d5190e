import type { JsonMap } from '../record';

/**
 * What `Ground.addbackground`, `editbackground` and `delbackground` answer once the list is saved:
 * null, or the upload's error when the cloud copy could not follow. A rejection means "not saved".
 */
export type GroundAnswer = { uploadError: string } | null;

/** The pictures of a theme sent to the account service before its save. */
export interface ThemeUploadAnswer {
  /** The keys (MD5s) sent now; those the service already held are not in it. */
  uploaded: string[];
  /** The first failure's text; the values after it were not tried. */
  error: string | null;
}

/** What the cloud check did before the manager opens. */
export interface ThemeCloudAnswer {
  /**
   * off: sync is off, nothing asked; same: equal versions, missing pictures fetched; replaced: the
   * cloud's list stored, then its version; kept: the cloud holds no list, the local one stays.
   */
  state: 'off' | 'same' | 'replaced' | 'kept';
  /** Pictures written into images/. */
  fetched: number;
}

/** A theme file read whole: the record to load into the editor (name set to now). */
export interface ThemeImportAnswer {
  theme: JsonMap;
  /** A font from the file was written and added to the font list. */
  fontAdded: boolean;
  /** The family the theme uses, when its font is a custom one now (added or already there). */
  fontFamily: string;
}

/** The file an export wrote at the cache folder's top, for `picker.savefile(path, "theme.json")`. */
export interface ThemeExportAnswer {
  path: string;
}

/**
 * Theme pictures, the cloud check and theme files. Every failure rejects with the text the user is
 * shown: an import's with its whole "导入失败:…!" line, the cloud's with the service's message.
 */
export interface ThemeRpc {
  /** A picked picture (a path the picker answered) copied into images/ as "<md5>.<ext>"; answers that name. */
  'ThemeImages.addPicked'(path: string, name: string): string;
  /** A picked picture as the default cover: images/<md5>.<ext of its content>; the file name. */
  'ThemeImages.addCover'(path: string): string;
  /** The bare picture names of a theme's slots sent to the account service where it lacks them. */
  'ThemeImages.upload'(values: string[]): ThemeUploadAnswer;
  /** Runs the check that precedes the manager while theme sync is on. */
  'ThemeCloud.check'(): ThemeCloudAnswer;
  /** Reads a picked theme file (a path the picker answered); nothing is written unless all of it passes. */
  'ThemeFiles.import'(path: string): ThemeImportAnswer;
  /** Writes the theme (its stored map) with pictures and font inline. */
  'ThemeFiles.export'(theme: JsonMap): ThemeExportAnswer;
}

/** Size limits of theme pictures, fonts and files, in bytes. */
export interface ThemeLimits {
  image: number;
  font: number;
  file: number;
}

/** A test host (--test-hooks) lowers the limits, so a test needs no 100 MB file; answers those in force. */
export interface ThemeTestRpc {
  'Test.themeLimits'(limits: Partial<ThemeLimits>): ThemeLimits;
}

/** Messages of theme files and pictures, shown as they are. */
export const THEME_TEXTS = {
  notJson: '导入失败:主题文件不是有效的JSON!',
  badFormat: '导入失败:主题文件格式不对!',
  badBase64: '导入失败:背景图片无法解码!',
  notImage: '导入失败:背景图片不是有效的图片!',
  imageTooBig: '导入失败:背景图片过大!',
  fileTooBig: '导入失败:主题文件过大!',
  badPath: '导入失败:背景图片路径无效!',
  cloudFormat: '云端主题数据格式错误',
} as const;
