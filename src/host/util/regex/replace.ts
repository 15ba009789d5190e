import os from 'node:os';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { debugPrint } from '../log_manger.js';
import { runJob } from '../worker_pool.js';
import { RegexJs, ScriptDeadline } from './regex_js.js';
import { SLOT_START, SLOT_STEP, type BatchFlush, type ScanRule } from './regex_scan.js';

/** A rule whose work outlived its time limit; the caller switches the rule off. */
export class RegexTimeoutException extends Error {
  constructor(pattern: string, input: string) {
    super(`替换超时,替换规则${pattern}\n替换内容:${input}`);
    this.name = 'RegexTimeoutException';
  }
}

export interface RuleSpec extends ScanRule {
  timeoutMs: number;
}

export interface RuleFailure {
  /** Index of the rule in the list given. */
  rule: number;
  /** Index of the text it failed on; -1 when the rule failed before any text (a bad pattern). */
  text: number;
  error: Error;
  timedOut: boolean;
}

export interface BatchResult {
  texts: string[];
  /** Per text, the indexes of the rules that changed it, in the order they did. */
  applied: number[][];
  failures: RuleFailure[];
  /** Per text: a script rule could not run at all (no script page), so the result is not final. */
  incomplete: boolean[];
}

type Timed<T> = { ok: true; value: T } | { ok: false; step: number; timedOut: boolean; error: unknown };

/**
 * Runs a pool job that marks its steps in shared slots. Each step has its own limit, counted from
 * the moment a thread began it; a step still running at its limit ends the job and its thread.
 * A job not begun yet is looked at again one first-step limit later: a step that began in between
 * cannot have run out by then, so no wake-up from the thread is needed, and most jobs end before
 * the first look.
 */
async function runTimed<T>(
  start: (shared: SharedArrayBuffer, base: number, signal: AbortSignal) => Promise<T>,
  limitOf: (step: number) => number,
  firstStep = 0,
): Promise<Timed<T>> {
  const shared = new SharedArrayBuffer(8);
  const slots = new Int32Array(shared);
  slots[SLOT_STEP] = -1;
  const base = Date.now();
  const ac = new AbortController();
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  let expired = -1;
  const check = (): void => {
    if (settled) return;
    const step = Atomics.load(slots, SLOT_STEP);
    if (step < 0) {
      timer = setTimeout(check, Math.max(1, limitOf(firstStep)));
      return;
    }
    const deadline = base + Atomics.load(slots, SLOT_START) + limitOf(step);
    const left = deadline - Date.now();
    if (left <= 0 && Atomics.load(slots, SLOT_STEP) === step) {
      expired = step;
      ac.abort();
      return;
    }
    timer = setTimeout(check, Math.max(1, left));
  };
  const job = start(shared, base, ac.signal);
  check();
  try {
    return { ok: true, value: await job };
  } catch (error) {
    const step = expired >= 0 ? expired : Atomics.load(slots, SLOT_STEP);
    return { ok: false, step: Math.max(0, step), timedOut: expired >= 0, error };
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

const isScript = (r: ScanRule): boolean => r.isRegex && r.replacement.startsWith('@js:');

/** Template and literal rules, all texts, in as few pool jobs as time-outs allow. */
async function runPatternRules(rules: RuleSpec[], offset: number, out: BatchResult): Promise<void> {
  const n = out.texts.length;
  const scan: ScanRule[] = rules.map((r) => ({ pattern: r.pattern, replacement: r.replacement, isRegex: r.isRegex }));
  let from = 0;
  const skip: { rule: number; text: number }[] = [];
  // the texts as of `from`; a job's changes land here only when handed over
  const take = (f: BatchFlush) => {
    for (const [r, t, value, failed] of f.changes) {
      if (failed) {
        out.failures.push({ rule: offset + r, text: t, error: new Error(value), timedOut: false });
        continue;
      }
      if (value !== undefined) out.texts[t] = value;
      out.applied[t]!.push(offset + r);
    }
    from = f.upTo;
  };
  while (from < rules.length * n) {
    const { port1, port2 } = new MessageChannel();
    const texts = out.texts;
    const result = await runTimed(
      (shared, base, signal) =>
        runJob('regex.batch', { texts, rules: scan, from, skip, shared, base, port: port2 }, { signal, transferList: [port2] }),
      (step) => rules[Math.floor(step / n)]!.timeoutMs,
      from,
    );
    // Flushes of a job that was cut off are queued by now; they hold every step before their mark.
    for (let m = receiveMessageOnPort(port1); m; m = receiveMessageOnPort(port1)) take(m.message as BatchFlush);
    port1.close();
    if (result.ok) {
      take(result.value);
      return;
    }
    const r = Math.floor(result.step / n);
    const t = result.step % n;
    const rule = rules[r]!;
    out.failures.push({
      rule: offset + r,
      text: t,
      error: result.timedOut ? new RegexTimeoutException(rule.pattern, out.texts[t]!) : asError(result.error),
      timedOut: result.timedOut,
    });
    // the steps since the last flush run again; the rule stops at the text it was cut off on
    skip.push({ rule: r, text: t });
    if (from >= result.step) from = (r + 1) * n;
  }
}

/** Texts per pool job beyond which a long list is split over several threads. */
const CHUNK = 500;
const THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * Titles are independent of each other, so a long catalogue is split over the pool's threads. A rule
 * that times out in one part is still tried in the parts that ran beside it.
 */
async function runPatternChunks(rules: RuleSpec[], offset: number, out: BatchResult): Promise<void> {
  const n = out.texts.length;
  const parts = Math.min(THREADS, Math.ceil(n / CHUNK));
  if (parts <= 1) return runPatternRules(rules, offset, out);
  const size = Math.ceil(n / parts);
  const subs = Array.from({ length: parts }, (_, k) => {
    const texts = out.texts.slice(k * size, (k + 1) * size);
    return { start: k * size, out: { texts, applied: texts.map(() => [] as number[]), failures: [] as RuleFailure[], incomplete: [] } };
  });
  await Promise.all(subs.map((sub) => runPatternRules(rules, offset, sub.out)));
  for (const { start, out: sub } of subs) {
    sub.texts.forEach((t, i) => {
      out.texts[start + i] = t;
      out.applied[start + i]!.push(...sub.applied[i]!);
    });
    for (const f of sub.failures) out.failures.push({ ...f, text: f.text < 0 ? -1 : start + f.text });
  }
}

/** A script rule's replacements: the pool finds the matches, the script page gives each replacement. */
async function scriptReplace(input: string, rule: RuleSpec): Promise<string> {
  const code = rule.replacement.slice(4);
  let startedAt = 0;
  const found = await runTimed(
    (shared, base, signal) => {
      const job = runJob('regex.matches', { text: input, pattern: rule.pattern, shared, base }, { signal });
      void job.finally(() => (startedAt = base + Atomics.load(new Int32Array(shared), SLOT_START))).catch(() => undefined);
      return job;
    },
    () => rule.timeoutMs,
  );
  if (!found.ok) throw found.timedOut ? new RegexTimeoutException(rule.pattern, input) : asError(found.error);
  const deadline = (startedAt || Date.now()) + rule.timeoutMs;
  let out = '';
  let last = 0;
  for (const [start, end, text] of found.value) {
    let value: string;
    try {
      value = await _runjs(text, code, deadline);
    } catch (e) {
      if (e instanceof ScriptDeadline) throw new RegexTimeoutException(rule.pattern, input);
      throw e;
    }
    out += input.slice(last, start) + value;
    last = end;
  }
  return out + input.slice(last);
}

/** The rule's code finds the match in `result`; its last value is the replacement. */
export function _runjs(text: string, code: string, deadline = Infinity): Promise<string> {
  return RegexJs.run(`var result=${JSON.stringify(text)};\n${code}`, deadline);
}

/**
 * Applies the rules in order to every text. Failures do not stop the run: each is reported with
 * the rule and text it hit; a rule that timed out is not tried on the texts after that one.
 */
export async function replaceBatch(texts: readonly string[], rules: readonly RuleSpec[]): Promise<BatchResult> {
  const out: BatchResult = {
    texts: [...texts],
    applied: texts.map(() => []),
    failures: [],
    incomplete: texts.map(() => false),
  };
  if (!texts.length) return out;
  let i = 0;
  while (i < rules.length) {
    if (!isScript(rules[i]!)) {
      let j = i;
      while (j < rules.length && !isScript(rules[j]!)) j++;
      await runPatternChunks(rules.slice(i, j), i, out);
      i = j;
      continue;
    }
    const rule = rules[i]!;
    for (let t = 0; t < out.texts.length; t++) {
      try {
        const value = await scriptReplace(out.texts[t]!, rule);
        if (value !== out.texts[t]) {
          out.texts[t] = value;
          out.applied[t]!.push(i);
        }
      } catch (e) {
        const timedOut = e instanceof RegexTimeoutException;
        out.failures.push({ rule: i, text: t, error: asError(e), timedOut });
        if (!timedOut && RegexJs.unavailable(e)) out.incomplete[t] = true;
        if (timedOut) break;
      }
    }
    i++;
  }
  for (const f of out.failures) debugPrint('替换净化失败', f.error.message);
  return out;
}

/** One rule over one text; a time-out throws RegexTimeoutException, any other failure passes on. */
export async function replaceWithTimeout(input: string, pattern: string, replacement: string, timeoutMs: number): Promise<string> {
  const r = await replaceBatch([input], [{ pattern, replacement, isRegex: true, timeoutMs }]);
  if (r.failures.length) throw r.failures[0]!.error;
  return r.texts[0]!;
}

/** What the rule list's 测试 asks of one rule; its flag, scopes and enabled state play no part. */
export interface RuleTry {
  pattern: string;
  replacement: string;
  isRegex: boolean;
  timeoutMillisecond: number;
}

/**
 * One rule over a typed text. A plain rule replaces literally (a function replacer, so "$0" stays
 * as typed); a regex rule runs as reading runs it, under its own time limit. A time-out here is
 * only reported: the rule is never switched off by a test.
 */
export async function tryRule(input: string, rule: RuleTry): Promise<string> {
  if (!rule.isRegex) return input.replaceAll(rule.pattern, () => rule.replacement);
  return replaceWithTimeout(input, rule.pattern, rule.replacement, rule.timeoutMillisecond);
}

export const replace = { replaceWithTimeout, replaceBatch, _runjs, tryRule };
