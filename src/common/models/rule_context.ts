import { asMap, readText, type JsonMap, type JsonRecord } from '../record';
import { ReplaceRule } from './replace_rule';

/** The purified text of one chapter, the rules that changed it and the rules version it was made under. */
export class RuleContext implements JsonRecord {
  md5: string;
  rules: ReplaceRule[];
  text: string;

  constructor(init: { md5?: string; rules?: ReplaceRule[]; text?: string } = {}) {
    this.md5 = init.md5 ?? '';
    this.rules = init.rules ?? [];
    this.text = init.text ?? '';
  }

  static fromJson(json: unknown): RuleContext {
    const m = asMap(json);
    const rules = Array.isArray(m.rules) ? m.rules.map((r) => ReplaceRule.fromJson(r)) : [];
    return new RuleContext({ md5: readText(m.md5), text: readText(m.text), rules });
  }

  toJson(): JsonMap {
    return { md5: this.md5, text: this.text, rules: this.rules.map((r) => r.toJson()) };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
