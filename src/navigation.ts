import type { UseIonRouterResult } from '@ionic/react';

// A page stack over Ionic's router. `push` resolves when the pushed page is popped, with the value
// given to `pop`; pages read what they were opened with through `currentExtra`.

interface Entry {
  path: string;
  extra: unknown;
  resolve?: (result: unknown) => void;
}

let router: UseIonRouterResult | undefined;
const stack: Entry[] = [];
let popResult: unknown;

/** Installed once by the app root from inside the router. */
export function attachRouter(r: UseIonRouterResult): void {
  router = r;
}

function requireRouter(): UseIonRouterResult {
  if (!router) throw new Error('navigation used before the router started');
  return router;
}

function settle(entry: Entry, result: unknown): void {
  entry.resolve?.(result);
  entry.resolve = undefined;
}

export function push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
  return new Promise((resolve) => {
    stack.push({ path: pathOnly(path), extra, resolve: resolve as (r: unknown) => void });
    requireRouter().push(path, 'forward', 'push');
  });
}

export function replace(path: string, extra?: unknown): void {
  const top = stack.pop();
  if (top) settle(top, undefined);
  stack.push({ path: pathOnly(path), extra });
  requireRouter().push(path, 'forward', 'replace');
}

export function pop(result?: unknown): void {
  const r = requireRouter();
  if (stack.length < 2 && !r.canGoBack()) return;
  popResult = result;
  r.goBack();
}

/** Pops every page down to the first one. */
export function popToRoot(): void {
  const root = stack[0];
  if (!root || stack.length < 2) return;
  for (const entry of stack.splice(1).reverse()) settle(entry, undefined);
  requireRouter().navigateRoot(root.path);
}

export function canPop(): boolean {
  return stack.length > 1;
}

/** What the page on top was opened with. */
export function currentExtra<T>(): T | undefined {
  return stack[stack.length - 1]?.extra as T | undefined;
}

export function stackPaths(): string[] {
  return stack.map((e) => e.path);
}

/**
 * The stack entry of the topmost page at `path`: the same object for as long as that page stays in
 * the stack, so a page can keep what it loaded across a remount and tell a new visit from a return.
 */
export function stackEntry(path: string): object | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].path === path) return stack[i];
  return undefined;
}

export function isInStack(entry: object): boolean {
  return stack.includes(entry as Entry);
}

/**
 * Keeps the stack in step with the location, whichever way it changed (our calls, the Android
 * back button, the browser's back button).
 */
export function syncLocation(pathname: string, action: 'POP' | 'PUSH' | 'REPLACE'): void {
  const top = stack[stack.length - 1];
  if (top?.path === pathname) return;
  const below = findBelow(pathname);
  if (below >= 0) {
    const result = popResult;
    popResult = undefined;
    for (const entry of stack.splice(below + 1).reverse()) settle(entry, result);
    return;
  }
  if (action === 'REPLACE' && top) {
    stack.pop();
    settle(top, undefined);
  }
  stack.push({ path: pathname, extra: undefined });
}

function findBelow(pathname: string): number {
  for (let i = stack.length - 2; i >= 0; i--) if (stack[i].path === pathname) return i;
  return -1;
}

function pathOnly(path: string): string {
  const q = path.search(/[?#]/);
  return q < 0 ? path : path.slice(0, q);
}
