// The one debug console of the server-access code. Every line passes through `redactSecrets`, so a
// token, ticket, SMS code or captcha credential that the code has seen never reaches the console,
// whichever message happens to contain it.

export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;

/** Replaces where debug lines go; with no argument they go to the console again. */
export function setDebugSink(next?: DebugSink): void {
  sink = next ?? consoleSink;
}

const secrets = new Set<string>();
const REDACTED = '***';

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
  return out;
}

export function debugPrint(...parts: unknown[]): void {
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
