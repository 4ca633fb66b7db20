// The one debug console of the server-access code. Every line passes through `redactSecrets`, so a
// token, ticket, SMS code or captcha credential that the code has seen never reaches the console,
// whichever message happens to contain it, and no phone number shows unmasked. A production build
// prints nothing unless its debug switch is set (`config.debugLog`).
import { config } from '../config';
import { maskPhonesIn, REDACTED } from './log_redaction';

export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;

/** Replaces where debug lines go; with no argument they go to the console again. */
export function setDebugSink(next?: DebugSink): void {
  sink = next ?? consoleSink;
}

let enabled = config.debugLog;

/** Whether debug lines are printed at all. */
export function debugLogging(): boolean {
  return enabled;
}

/** Turns debug output on or off; with no argument it follows the build's setting again. */
export function setDebugLogging(on?: boolean): void {
  enabled = on ?? config.debugLog;
}

const secrets = new Set<string>();

/**
 * Remembers a secret value so that it is masked in every later debug line. Very short values are
 * not worth masking and would blank out ordinary text.
 */
export function rememberSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

export function redactSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return maskPhonesIn(out);
}

export function debugPrint(...parts: unknown[]): void {
  if (!enabled) return;
  const text = parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(' ');
  for (const line of redactSecrets(text).split('\n')) sink(line);
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
