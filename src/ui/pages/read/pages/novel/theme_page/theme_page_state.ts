import { getError } from '../../../../../../common/format';
import { BackGround } from '../../../../../../common/models/background';
import type { JsonMap } from '../../../../../../common/record';
import type { GroundAnswer, ThemeExportAnswer, ThemeImportAnswer, ThemeUploadAnswer } from '../../../../../../common/rpc/theme_rpc';
import type { PickedFile } from '../../../../../util/picker';
import { Subscribable } from '../../../../../util/subscribable';
import {
  COLOUR_FIELDS,
  NEW_THEME_FIELDS,
  colourError,
  fieldsOf,
  isAssetPath,
  putFields,
  recordFrom,
  type ColourKey,
  type ThemeFields,
  type ThemeTexts,
} from './theme_fields';

/** What the editor asks of its window, the host and the stores. */
export interface ThemePagePorts {
  now(): number;
  toast(text: string): void;
  snack(text: string, iserror?: boolean): void;
  alert(text: string): Promise<void>;
  confirm(title: string, text: string): Promise<boolean>;
  showLoading(text: string, timeoutMs: number): void;
  closeLoading(): void;
  /** Theme sync with the account service is on. */
  cloudSync(): boolean;
  /** The reader's body size now, for the layout sync. */
  fontSize(): number;
  pickImage(): Promise<PickedFile | null>;
  pickFile(exts: string[]): Promise<PickedFile | null>;
  savefile(path: string, name: string): Promise<void>;
  addPicked(path: string, name: string): Promise<string>;
  upload(values: string[]): Promise<ThemeUploadAnswer>;
  importFile(path: string): Promise<ThemeImportAnswer>;
  exportTheme(theme: JsonMap): Promise<ThemeExportAnswer>;
  add(theme: BackGround): Promise<GroundAnswer>;
  edit(theme: BackGround): Promise<GroundAnswer>;
  /** Makes a font the import added usable on this page. */
  fontsChanged(): Promise<void>;
  close(result?: true): void;
}

const UPLOAD_TIMEOUT = 200_000;

/**
 * The theme editor's state: the fields, the working theme (always a copy, so nothing reaches the
 * store unsaved) and save, import and export. The view draws it and calls its methods.
 */
export class ThemePageState extends Subscribable {
  fields: ThemeFields;
  /** The record save, export and the layout sync work on; none for a new theme until one is made. */
  working: BackGround | null;
  errors: Partial<Record<ColourKey, string>> = {};
  saving = false;
  /** Saved and closing: nothing more is stored from this page. */
  closed = false;

  constructor(
    readonly given: BackGround | null,
    readonly ports: ThemePagePorts,
  ) {
    super();
    this.fields = given ? fieldsOf(given) : { ...NEW_THEME_FIELDS, images: [...NEW_THEME_FIELDS.images] };
    this.working = given ? given.copyWith() : null;
  }

  get title(): string {
    return this.given ? '编辑主题' : '新增主题';
  }

  private change(fn: () => void): void {
    fn();
    this.notify();
  }

  setText(key: keyof ThemeTexts, value: string): void {
    this.change(() => (this.fields = { ...this.fields, [key]: value }));
  }

  setImage(slot: number, value: string): void {
    this.change(() => {
      const images = [...this.fields.images] as ThemeFields['images'];
      images[slot] = value;
      this.fields = { ...this.fields, images };
    });
  }

  /** The 独立布局 switch. Turning it on offers to copy the shared layout into the working theme. */
  async setIndependent(on: boolean): Promise<void> {
    if (on) {
      const sync = await this.ports.confirm('操作确认', '是否同步共享布局？如果不同步，当前主题将会使用默认参数。');
      if (sync) {
        this.working ??= recordFrom(this.fields, this.ports.now());
        await this.working.loadSetting(this.ports.fontSize());
      }
    }
    this.change(() => (this.fields = { ...this.fields, independentUI: on }));
  }

  /** Checks the five colours; the messages show under their fields. */
  validate(): boolean {
    const errors: Partial<Record<ColourKey, string>> = {};
    for (const f of COLOUR_FIELDS) {
      const e = colourError(f.key, this.fields[f.key]);
      if (e) errors[f.key] = e;
    }
    this.change(() => (this.errors = errors));
    return Object.keys(errors).length === 0;
  }

  /** The picture values the account service may need: bare names only, never built-ins. */
  uploadValues(): string[] {
    return this.fields.images.filter((v) => v !== '' && !v.startsWith('lib') && !isAssetPath(v));
  }

  /** The record to store: the working theme (or a new one) with the page's fields. */
  private record(): BackGround {
    if (!this.given && !this.working) {
      this.working = recordFrom(this.fields, this.ports.now());
      return this.working.copyWith();
    }
    const base = this.working ?? this.given!.copyWith();
    const g = putFields(base.copyWith(), this.fields);
    g.name = this.given ? this.given.name : this.ports.now();
    return g;
  }

  /** 保存: validates, uploads the pictures while sync is on, stores, closes with true. */
  async save(): Promise<void> {
    if (this.saving || this.closed) return;
    if (!this.validate()) return;
    if (!this.fields.themeName) {
      await this.ports.alert('请填写主题名称');
      return;
    }
    this.saving = true;
    try {
      const g = this.record();
      if (this.ports.cloudSync()) await this.uploadPictures();
      let answer: GroundAnswer;
      try {
        answer = this.given ? await this.ports.edit(g) : await this.ports.add(g);
      } catch (e) {
        await this.ports.alert(getError(e));
        return;
      }
      this.ports.toast(this.given ? '主题已更新' : '主题已添加');
      // Saved all the same: closing keeps a second 保存 from storing the theme twice.
      if (answer?.uploadError) this.ports.snack(answer.uploadError, true);
      this.closed = true;
      this.ports.close(true);
    } finally {
      this.saving = false;
    }
  }

  private async uploadPictures(): Promise<void> {
    const values = this.uploadValues();
    this.ports.showLoading('正在上传背景图', UPLOAD_TIMEOUT);
    try {
      const r = await this.ports.upload(values);
      if (r.error !== null) this.ports.snack('上传背景图失败: ' + r.error, true);
    } catch (e) {
      this.ports.snack('上传背景图失败: ' + getError(e), true);
    } finally {
      this.ports.closeLoading();
    }
  }

  /** 从相册选择: the picked picture is copied into the images folder under its digest. */
  async pickFromDevice(slot: number): Promise<void> {
    try {
      const f = await this.ports.pickImage();
      if (!f) return;
      const name = await this.ports.addPicked(f.path, f.name);
      this.setImage(slot, name);
    } catch (e) {
      this.ports.toast('选择图片时出错: ' + getError(e));
    }
  }

  /** 导出配置: what the page shows, saved or not, into a file the browser downloads. */
  async exportFile(): Promise<void> {
    try {
      const g = this.working ? putFields(this.working.copyWith(), this.fields) : recordFrom(this.fields, this.ports.now());
      const { path } = await this.ports.exportTheme(g.toJson());
      void this.ports.savefile(path, 'theme.json');
    } catch (e) {
      this.ports.closeLoading();
      this.ports.snack('操作失败: ' + getError(e), true);
    }
  }

  /** 导入配置: a file checked whole by the host becomes the working theme; nothing is stored yet. */
  async importFile(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this.ports.pickFile(['json']);
    } catch (e) {
      const text = getError(e);
      if (!text.includes('unknown_activity')) this.ports.snack('选择文件失败:' + text + '!', true);
      return;
    }
    if (!picked?.path) return;
    let answer: ThemeImportAnswer;
    try {
      answer = await this.ports.importFile(picked.path);
    } catch (e) {
      const text = getError(e);
      this.ports.snack(text.startsWith('导入失败:') ? text : '导入失败:' + text + '!', true);
      return;
    }
    const g = BackGround.fromJson(answer.theme);
    if (answer.fontAdded) await this.ports.fontsChanged().catch(() => undefined);
    this.change(() => {
      this.working = g;
      this.fields = fieldsOf(g);
      this.errors = {};
    });
    this.ports.snack('导入成功！');
  }
}
