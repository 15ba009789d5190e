import { getnow } from '../../common/format.js';
import { redact } from '../../common/redact.js';

type SecretSource = () => Iterable<string>;

const secrets = new Set<string>();
const secretSources: SecretSource[] = [];

function allSecrets(): string[] {
  const out = [...secrets];
  for (const src of secretSources) for (const s of src()) if (s) out.push(s);
  return out;
}

/** Masks every known secret; used for the log and for debug output alike. */
export function mask(text: string): string {
  return redact(text, allSecrets());
}

/** Register a value (token, password, cookie) that must never appear in a log line. */
export function registerSecret(value: string): void {
  if (value) secrets.add(value);
}

/** Register a source of secret values read afresh at each mask (e.g. host-only settings). */
export function registerSecretSource(source: SecretSource): void {
  secretSources.push(source);
}

const debugOn = !!process.env.VELLUM_DEBUG;

/** A debug part as text; a value JSON cannot take (a cycle, a bigint) must not break the caller. */
function printable(p: unknown): string {
  if (p instanceof Error) return p.message;
  if (typeof p === 'string') return p;
  try {
    return JSON.stringify(p) ?? String(p);
  } catch {
    return String(p);
  }
}

/** Debug console line, masked like the log. */
export function debugPrint(...parts: unknown[]): void {
  if (!debugOn) return;
  const text = parts.map(printable).join(' ');
  process.stderr.write(`${mask(text)}\n`);
}

/** The in-memory log: the last 20 lines, each "time_message" with the message cut to 200 characters. */
export class LogManger {
  static _logs: string[] = [];
  static readonly maxLines = 20;
  static readonly maxLength = 200;

  static addlog(message: string): void {
    let msg = mask(String(message));
    if (msg.length > LogManger.maxLength) msg = msg.slice(0, LogManger.maxLength);
    LogManger._logs.push(`${getnow()}_${msg}`);
    while (LogManger._logs.length > LogManger.maxLines) LogManger._logs.shift();
  }

  static getlogs(): string {
    return LogManger._logs.join('\n');
  }

  static clear(): void {
    LogManger._logs = [];
  }
}

