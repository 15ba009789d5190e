import { asMap, readBool, readInt, readText, type JsonMap, type JsonRecord } from '../record';

export interface ReplaceRuleInit {
  id?: string;
  name?: string;
  groupname?: string;
  pattern?: string;
  replacement?: string;
  scope?: string;
  scopeTitle?: boolean;
  scopeContent?: boolean;
  excludeScope?: string;
  isEnabled?: boolean;
  isRegex?: boolean;
  timeoutMillisecond?: number;
  ruleorder?: number;
}

export const DEFAULT_REPLACE_TIMEOUT = 3000;

/** 0 ms or less would stop the rule at its first use, so such a value reads as the default. */
function readTimeout(value: unknown): number {
  if (value === null || value === undefined) return DEFAULT_REPLACE_TIMEOUT;
  const ms = readInt(value);
  return ms > 0 ? ms : DEFAULT_REPLACE_TIMEOUT;
}

/** "ruleorder" is what is written; older exports carry "order". */
function readOrder(m: JsonMap): number {
  return readInt(m.ruleorder ?? m.order);
}

/** A text purification rule; rules apply in list order, ruleorder is only carried. */
export class ReplaceRule implements JsonRecord {
  id: string;
  name: string;
  groupname: string;
  pattern: string;
  replacement: string;
  /** Empty: every book; else only books whose origin or name occurs in it. */
  scope: string;
  scopeTitle: boolean;
  scopeContent: boolean;
  excludeScope: string;
  isEnabled: boolean;
  isRegex: boolean;
  timeoutMillisecond: number;
  ruleorder: number;

  constructor(init: ReplaceRuleInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.groupname = init.groupname ?? '';
    this.pattern = init.pattern ?? '';
    this.replacement = init.replacement ?? '';
    this.scope = init.scope ?? '';
    this.scopeTitle = init.scopeTitle ?? false;
    this.scopeContent = init.scopeContent ?? false;
    this.excludeScope = init.excludeScope ?? '';
    this.isEnabled = init.isEnabled ?? false;
    this.isRegex = init.isRegex ?? false;
    this.timeoutMillisecond = init.timeoutMillisecond ?? DEFAULT_REPLACE_TIMEOUT;
    this.ruleorder = init.ruleorder ?? 0;
  }

  private static read(m: JsonMap, group: unknown): ReplaceRule {
    return new ReplaceRule({
      id: readText(m.id),
      name: readText(m.name),
      groupname: readText(group),
      pattern: readText(m.pattern),
      replacement: readText(m.replacement),
      scope: readText(m.scope),
      scopeTitle: readBool(m.scopeTitle),
      scopeContent: readBool(m.scopeContent),
      excludeScope: readText(m.excludeScope),
      isEnabled: readBool(m.isEnabled),
      isRegex: readBool(m.isRegex),
      timeoutMillisecond: readTimeout(m.timeoutMillisecond),
      ruleorder: readOrder(m),
    });
  }

  static fromJson(json: unknown): ReplaceRule {
    const m = asMap(json);
    return ReplaceRule.read(m, m.groupname);
  }

  /** The share form: the group under "group". */
  static fromJson2(json: unknown): ReplaceRule {
    const m = asMap(json);
    return ReplaceRule.read(m, m.group);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, groupname: this.groupname, ...this.body() };
  }

  /** The share form: no id, the group under "group". */
  toJson2(): JsonMap {
    return { name: this.name, group: this.groupname, ...this.body() };
  }

  private body(): JsonMap {
    return {
      pattern: this.pattern,
      replacement: this.replacement,
      scope: this.scope,
      scopeTitle: this.scopeTitle,
      scopeContent: this.scopeContent,
      excludeScope: this.excludeScope,
      isEnabled: this.isEnabled,
      isRegex: this.isRegex,
      timeoutMillisecond: this.timeoutMillisecond,
      ruleorder: this.ruleorder,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  copyWith(): ReplaceRule {
    return new ReplaceRule(this);
  }

  toString(): string {
    return `ReplaceRule(id: ${this.id}, name: ${this.name})`;
  }
}
