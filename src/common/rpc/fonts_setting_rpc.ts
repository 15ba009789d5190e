import type { JsonMap } from '../record';

/** "字体管理": a picked font file saved under a family; answers the stored font. */
export interface FontsSettingRpc {
  'FontsSetting.saveNewFont'(family: string, pickedPath: string): JsonMap;
}
