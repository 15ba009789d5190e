import { asMap, type JsonMap, type JsonRecord } from '../record';

/** What a tap in one zone of the page does; the numeric value is the member's index. */
export enum ClickAreaType {
  previousPage = 0,
  nextPage = 1,
  menu = 2,
  none = 3,
}

const NAMES = ['previousPage', 'nextPage', 'menu', 'none'] as const;
export type ClickAreaName = (typeof NAMES)[number];

/** The JSON text of a member. */
export function clickAreaName(t: ClickAreaType): ClickAreaName {
  return NAMES[t] ?? 'none';
}

/** The log form, "ClickAreaType.menu". */
export function clickAreaTypeString(t: ClickAreaType): string {
  return `ClickAreaType.${clickAreaName(t)}`;
}

/** The tap-zone editor's label of each member. */
export const clickAreaLabel: Readonly<Record<ClickAreaType, string>> = {
  [ClickAreaType.previousPage]: '上一页',
  [ClickAreaType.nextPage]: '下一页',
  [ClickAreaType.menu]: '菜单',
  [ClickAreaType.none]: '无操作',
};

/** What the reader's hit test answers for each member: 1 back, 2 forward, 0 menu, -1 nothing. */
export const clickAreaResult: Readonly<Record<ClickAreaType, number>> = {
  [ClickAreaType.previousPage]: 1,
  [ClickAreaType.nextPage]: 2,
  [ClickAreaType.menu]: 0,
  [ClickAreaType.none]: -1,
};

/** Only these three texts, exactly, name an action; anything else (even "none") reads as none. */
function readType(value: unknown): ClickAreaType {
  if (value === 'previousPage') return ClickAreaType.previousPage;
  if (value === 'nextPage') return ClickAreaType.nextPage;
  if (value === 'menu') return ClickAreaType.menu;
  return ClickAreaType.none;
}

export const CLICK_AREA_KEYS = [
  'topLeft',
  'topCenter',
  'topRight',
  'middleLeft',
  'middleCenter',
  'middleRight',
  'bottomLeft',
  'bottomCenter',
  'bottomRight',
] as const;
export type ClickAreaKey = (typeof CLICK_AREA_KEYS)[number];

export type ClickAreaInit = Partial<Record<ClickAreaKey, ClickAreaType>>;

/** The 3 x 3 tap grid, row by row from the top. */
export class ClickAreaSetting implements JsonRecord {
  topLeft: ClickAreaType;
  topCenter: ClickAreaType;
  topRight: ClickAreaType;
  middleLeft: ClickAreaType;
  middleCenter: ClickAreaType;
  middleRight: ClickAreaType;
  bottomLeft: ClickAreaType;
  bottomCenter: ClickAreaType;
  bottomRight: ClickAreaType;

  /** Members not given take the default grid's action. */
  constructor(init: ClickAreaInit = {}) {
    const P = ClickAreaType.previousPage;
    const N = ClickAreaType.nextPage;
    this.topLeft = init.topLeft ?? P;
    this.topCenter = init.topCenter ?? P;
    this.topRight = init.topRight ?? N;
    this.middleLeft = init.middleLeft ?? P;
    this.middleCenter = init.middleCenter ?? ClickAreaType.menu;
    this.middleRight = init.middleRight ?? N;
    this.bottomLeft = init.bottomLeft ?? P;
    this.bottomCenter = init.bottomCenter ?? N;
    this.bottomRight = init.bottomRight ?? N;
  }

  static defaultGrid(): ClickAreaSetting {
    return new ClickAreaSetting();
  }

  /** Each zone on its own: a missing or unknown value is none, not the default. */
  static fromJson(json: unknown): ClickAreaSetting {
    const m = asMap(json);
    const init: ClickAreaInit = {};
    for (const k of CLICK_AREA_KEYS) init[k] = readType(m[k]);
    return new ClickAreaSetting(init);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const k of CLICK_AREA_KEYS) out[k] = clickAreaName(this[k]);
    return out;
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
