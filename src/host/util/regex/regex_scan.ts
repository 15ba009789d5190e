// The pattern work of replace rules. Runs inside a pool thread, so a pattern that backtracks for ever
// costs that thread and never the host; the host times each step through the shared slots.

import type { MessagePort } from 'node:worker_threads';

/** Multi-line, case-insensitive, dot matches line breaks, Unicode; global to find every match. */
export const RULE_FLAGS = 'gimsu';

export function compileRule(pattern: string): RegExp {
  return new RegExp(pattern, RULE_FLAGS);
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
  /** Index of the first step to work on (a restart after a time-out skips the steps before). */
  from: number;
  shared: SharedArrayBuffer;
  base: number;
  port: MessagePort;
}

/** A changed text: [rule, text, new value]; a rule that could not compile: [rule, -1, message]. */
export type BatchPost = [number, number, string];

/**
 * Applies each rule to each text in turn. Every change (and every failing rule) is posted before
 * the step counts as done, so the host keeps the work of finished steps when it ends the thread.
 */
export function runBatch({ texts, rules, from, shared, base, port }: BatchJob): number {
  const slots = new Int32Array(shared);
  const n = texts.length;
  let step = from;
  for (let r = Math.floor(from / Math.max(1, n)); r < rules.length; r++) {
    const rule = rules[r]!;
    let re: RegExp | null = null;
    if (rule.isRegex) {
      try {
        re = compileRule(rule.pattern);
      } catch (e) {
        port.postMessage([r, -1, e instanceof Error ? e.message : String(e)] satisfies BatchPost);
        step = (r + 1) * n;
        continue;
      }
    }
    for (let t = step - r * n; t < n; t++, step++) {
      Atomics.store(slots, SLOT_START, Date.now() - base);
      Atomics.store(slots, SLOT_STEP, step);
      Atomics.notify(slots, SLOT_STEP);
      const before = texts[t]!;
      const after = re ? applyTemplate(before, re, rule.replacement) : before.replaceAll(rule.pattern, rule.replacement);
      if (after !== before) {
        texts[t] = after;
        port.postMessage([r, t, after] satisfies BatchPost);
      }
    }
  }
  return step;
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
  Atomics.notify(slots, SLOT_STEP);
  return findMatches(text, compileRule(pattern)).map((m) => [m.index, m.index + m[0].length, m[0]]);
}
