// The one debug console of the app. Every line passes through `redactSecrets`, so a
// token, ticket, SMS code or captcha credential that the code has seen never reaches the console,
// whichever message happens to contain it, and no phone number shows unmasked. A production build
// prints nothing unless its debug setting (`config.debugLog`) or a developer's switch is on.
import { config } from '../config';
import { maskPhonesIn, REDACTED } from './log_redaction';

export type DebugSink = (line: string) => void;

// One console call per message, not per line: a logged request is a dozen lines, and each console call
// costs the WebView (and a connected inspector) far more than its text.
const toConsole = (lines: string[]) => console.debug(lines.join('\n'));
let print: (lines: string[]) => void = toConsole;

/** Replaces where debug lines go, one call per line; with no argument they go to the console again. */
export function setDebugSink(next?: DebugSink): void {
  print = next ? (lines) => lines.forEach(next) : toConsole;
}

/**
 * A developer's switch for any build, release ones included: localStorage "mirab.debugLog" set to "1"
 * (in the WebView's inspector, then reload) turns the console on. It is read once, at start.
 */
export const DEBUG_SWITCH_KEY = 'mirab.debugLog';

function switchedOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(DEBUG_SWITCH_KEY) === '1';
  } catch {
    return false;
  }
}

const fromBuild = () => config.debugLog || switchedOn();
let enabled = fromBuild();

/** Whether debug lines are printed at all. */
export function debugLogging(): boolean {
  return enabled;
}

/** Turns debug output on or off; with no argument it follows the build's setting and the switch again. */
export function setDebugLogging(on?: boolean): void {
  enabled = on ?? fromBuild();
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
  print(redactSecrets(text).split('\n'));
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
