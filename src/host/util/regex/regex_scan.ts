// The pattern work of replace rules. Runs inside a pool thread, so a pattern that backtracks for ever
// costs that thread and never the host; the host times each step through the shared slots.

import type { MessagePort } from 'node:worker_threads';
import { regexProblem } from '../../../common/parse_errors.js';

/** Multi-line, case-insensitive, dot matches line breaks, Unicode; global to find every match. */
export const RULE_FLAGS = 'gimsu';

/** The rule's pattern; one that does not compile fails with the reason in Chinese. */
export function compileRule(pattern: string): RegExp {
  try {
    return new RegExp(pattern, RULE_FLAGS);
  } catch (e) {
    throw new SyntaxError(regexProblem(e));
  }
}

/**
 * One left-to-right pass over a template: "$" and the longest run of at most two digits that names
 * a group of the match inserts that group; inserted text is never read again. "$0" is the whole
 * match; a "$" that names nothing stays as it is.
 */
export function expandTemplate(template: string, match: RegExpExecArray): string {
  if (!template.includes('$')) return template;
  let out = '';
  let i = 0;
  while (i < template.length) {
    const c = template[i]!;
    if (c !== '$') {
      out += c;
      i++;
      continue;
    }
    const d1 = template.charCodeAt(i + 1) - 48;
    const d2 = template.charCodeAt(i + 2) - 48;
    if (d1 >= 0 && d1 <= 9 && d2 >= 0 && d2 <= 9 && d1 * 10 + d2 < match.length) {
      out += match[d1 * 10 + d2] ?? '';
      i += 3;
    } else if (d1 >= 0 && d1 <= 9 && d1 < match.length) {
      out += match[d1] ?? '';
      i += 2;
    } else {
      out += '$';
      i++;
    }
  }
  return out;
}

/** Every match found before any replacing, left to right, not overlapping. */
export function findMatches(text: string, re: RegExp): RegExpExecArray[] {
  re.lastIndex = 0;
  return [...text.matchAll(re)] as RegExpExecArray[];
}

export function applyTemplate(text: string, re: RegExp, template: string): string {
  let out = '';
  let last = 0;
  for (const m of findMatches(text, re)) {
    out += text.slice(last, m.index) + expandTemplate(template, m);
    last = m.index + m[0].length;
  }
  return out + text.slice(last);
}

/** A rule as the pool sees it: a pattern, or a literal text when isRegex is false. */
export interface ScanRule {
  pattern: string;
  replacement: string;
  isRegex: boolean;
}

/**
 * Slots shared with the host (Int32): [0] the step being worked on, -1 before the first; [1] when
 * it began, in ms after `base`. A step is one rule over one text, rules outermost.
 */
export const SLOT_STEP = 0;
export const SLOT_START = 1;

export interface BatchJob {
  texts: string[];
  rules: ScanRule[];
  /** Index of the first step to work on (a restart after a time-out goes back to the last flush). */
  from: number;
  /** Rules that timed out, each on one text: not tried on that text or the ones after. */
  skip: { rule: number; text: number }[];
  shared: SharedArrayBuffer;
  base: number;
  port: MessagePort;
}

/**
 * A changed text: [rule, text, new value], or [rule, text] when a later change of the same hand-over
 * carries the text's value. A failure: [rule, text, message, 1], with text -1 for a pattern that
 * does not compile.
 */
export type BatchChange = [number, number] | [number, number, string] | [number, number, string, 1];

/** Only the last change of each text in a hand-over carries its value, so a long text goes back once. */
function compact(changes: BatchChange[]): BatchChange[] {
  const seen = new Set<number>();
  for (let i = changes.length - 1; i >= 0; i--) {
    const c = changes[i]!;
    if (c.length !== 3) continue;
    if (seen.has(c[1])) changes[i] = [c[0], c[1]];
    else seen.add(c[1]);
  }
  return changes;
}

/** The changes of every step before `upTo`. */
export interface BatchFlush {
  upTo: number;
  changes: BatchChange[];
}

/** How often a long run hands over what it has done, so a time-out loses little. */
const FLUSH_MS = 20;

/**
 * Applies each rule to each text in turn. Changes go to the host in flushes every few ms and with
 * the result, so a run that is cut off keeps the work up to its last flush.
 */
export function runBatch({ texts, rules, from, skip, shared, base, port }: BatchJob): BatchFlush {
  const slots = new Int32Array(shared);
  const n = texts.length;
  let step = from;
  let changes: BatchChange[] = [];
  let flushed = Date.now();
  for (let r = Math.floor(from / n); r < rules.length; r++) {
    const rule = rules[r]!;
    let re: RegExp | null = null;
    if (rule.isRegex) {
      try {
        re = compileRule(rule.pattern);
      } catch (e) {
        changes.push([r, -1, e instanceof Error ? e.message : String(e), 1]);
        step = (r + 1) * n;
        continue;
      }
    }
    let stopAt = n;
    for (const k of skip) if (k.rule === r) stopAt = Math.min(stopAt, k.text);
    for (let t = step - r * n; t < n; t++, step++) {
      if (t >= stopAt) {
        step = (r + 1) * n;
        break;
      }
      const now = Date.now();
      if (now - flushed >= FLUSH_MS && changes.length) {
        port.postMessage({ upTo: step, changes: compact(changes) } satisfies BatchFlush);
        changes = [];
        flushed = now;
      }
      Atomics.store(slots, SLOT_START, now - base);
      Atomics.store(slots, SLOT_STEP, step);
      const before = texts[t]!;
      try {
        const after = re ? applyTemplate(before, re, rule.replacement) : before.replaceAll(rule.pattern, rule.replacement);
        if (after !== before) {
          texts[t] = after;
          changes.push([r, t, after]);
        }
      } catch (e) {
        // a result too long to build, say: that text keeps its value
        changes.push([r, t, e instanceof Error ? e.message : String(e), 1]);
      }
    }
  }
  return { upTo: step, changes: compact(changes) };
}

export interface MatchJob {
  text: string;
  pattern: string;
  shared: SharedArrayBuffer;
  base: number;
}

/** The matches of a script rule: [start, end, matched text] each. */
export function scanMatches({ text, pattern, shared, base }: MatchJob): [number, number, string][] {
  const slots = new Int32Array(shared);
  Atomics.store(slots, SLOT_START, Date.now() - base);
  Atomics.store(slots, SLOT_STEP, 0);
  return findMatches(text, compileRule(pattern)).map((m) => [m.index, m.index + m[0].length, m[0]]);
}
