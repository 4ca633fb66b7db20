/*
 * Preference keys. Every key the client writes is listed here; nothing else writes the store.
 *
 * | Key                                  | Kind | Meaning                                                      |
 * |--------------------------------------|------|--------------------------------------------------------------|
 * | "token"                              | text | auth token sent as "MRB-APP-TOKEN"; present = signed in      |
 * | "account"                            | text | JSON of `Account`, saved after each profile load             |
 * | "deviceInfo"                         | text | JSON object of the device headers                            |
 * | "systemNotice"                       | text | JSON {"key","value"} of the last system notice seen          |
 * | "needUpdate"                         | bool | a newer version exists (marks the drawer's update entry)     |
 * | <latest version text>                | bool | the update dialog was shown for that version                 |
 * | "guide"                              | bool | the onboarding guide was completed                           |
 * | phone + " _sessionFirstGuide"        | bool | first home-screen guide shown                                |
 * | phone + " _sessionEdit"              | bool | long-press (sort and delete) hint shown                      |
 * | phone + " _sessionShowNotContext"    | bool | out-of-context hint shown                                    |
 * | phone + " _sessionAddHome"           | bool | add-to-home hint shown                                       |
 * | phone + " _sessionClearCount"        | int  | fixed-context opens counted before the clear-context hint    |
 * | phone + " _sessionClear"             | bool | clear-context hint shown                                     |
 * | phone + " _sessionDailyLimit"        | bool | today's question limit is reached                            |
 * | phone + " _sessionDailyLimitDate"    | text | local ISO-8601 date-time the limit flag was last reset       |
 *
 * `phone` is `Account.phone` exactly; signed out it is "", so the key is the bare suffix.
 * "token" and "account" exist only while signed in; every other key survives sign-out.
 *
 * The platform store holds text only, so each value is written with its kind as a small JSON
 * object ({"bool":true}, {"int":3}, {"text":"…"}). A read of one kind never returns a value
 * of another: a bool key read as text is none, not "true".
 */
import { Account } from './modle/account';
import { type PreferencesBackend, preferences as platformPreferences } from './platform/preferences';
import { useGlobalProvide } from './store/global_provide';

export type { PreferencesBackend };

export const PrefKeys = {
  token: 'token',
  account: 'account',
  deviceInfo: 'deviceInfo',
  systemNotice: 'systemNotice',
  needUpdate: 'needUpdate',
  guide: 'guide',
} as const;

/** Suffixes of the per-user keys; several begin with a blank, as they always have. */
export const UserKeySuffix = {
  sessionFirstGuide: ' _sessionFirstGuide',
  sessionEdit: ' _sessionEdit',
  sessionShowNotContext: ' _sessionShowNotContext',
  sessionAddHome: ' _sessionAddHome',
  sessionClearCount: ' _sessionClearCount',
  sessionClear: ' _sessionClear',
  dailyLimit: ' _sessionDailyLimit',
  dailyLimitDate: ' _sessionDailyLimitDate',
} as const;

export type UserKeySuffixValue = (typeof UserKeySuffix)[keyof typeof UserKeySuffix];

/** The key of one user's flag: the phone number exactly as in `Account.phone`, then the suffix. */
export function userKey(phone: string, suffix: UserKeySuffixValue): string {
  return phone + suffix;
}

const fixedKeys: ReadonlySet<string> = new Set(Object.values(PrefKeys));

/**
 * The key that remembers the update dialog was shown for a version: the version text itself.
 * The text comes from the server, so one that would land on another key (say "token") is refused
 * rather than allowed to overwrite it.
 */
export function versionShownKey(version: string): string {
  if (
    version === '' ||
    fixedKeys.has(version) ||
    Object.values(UserKeySuffix).some((suffix) => version.endsWith(suffix))
  ) {
    throw new Error(`version text ${JSON.stringify(version)} cannot serve as a preference key`);
  }
  return version;
}

// ---- value codec ------------------------------------------------------------------------

export type PrefValue = boolean | number | string;

type Tagged = { bool: boolean } | { int: number } | { text: string };

function encode(value: PrefValue): string {
  let tagged: Tagged;
  if (typeof value === 'boolean') tagged = { bool: value };
  else if (typeof value === 'number') tagged = { int: value };
  else tagged = { text: value };
  return JSON.stringify(tagged);
}

/** A stored text back to its value. Text not written in the tagged form counts as plain text. */
function decode(raw: string): PrefValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const entries = Object.entries(parsed);
    if (entries.length === 1) {
      const [kind, value] = entries[0];
      if (kind === 'bool' && typeof value === 'boolean') return value;
      if (kind === 'int' && Number.isSafeInteger(value)) return value as number;
      if (kind === 'text' && typeof value === 'string') return value;
    }
  }
  return raw;
}

async function readValue(store: PreferencesBackend, key: string): Promise<PrefValue | undefined> {
  const raw = await store.get(key);
  return raw === null ? undefined : decode(raw);
}

async function readText(store: PreferencesBackend, key: string): Promise<string | undefined> {
  const value = await readValue(store, key);
  return typeof value === 'string' ? value : undefined;
}

/** A stored JSON text that does not decode; the store is left as it is. */
export class PreferenceDecodeError extends Error {
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`preference "${key}" does not decode: ${detail}`);
    this.name = 'PreferenceDecodeError';
  }
}

function decodeJson(key: string, text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new PreferenceDecodeError(key, e instanceof Error ? e.message : String(e));
  }
}

// ---- the start-up handle ----------------------------------------------------------------

let startupHandle: PreferencesBackend | undefined;

/**
 * Opens the preference store and keeps the handle for the module-level operations. Tests and the
 * harness hand in their own backend; the app uses the platform's.
 */
export async function prefsInit(backend?: PreferencesBackend): Promise<PreferencesBackend> {
  if (backend) startupHandle = backend;
  startupHandle ??= platformPreferences;
  return startupHandle;
}

async function handle(): Promise<PreferencesBackend> {
  return startupHandle ?? prefsInit();
}

/** The saved account, or none. A damaged entry reads as none (and stays stored) so start-up goes on. */
export async function getAccount(): Promise<Account | undefined> {
  const text = await readText(await handle(), PrefKeys.account);
  if (text === undefined || text === '') return undefined;
  try {
    return Account.fromJson(text);
  } catch (e) {
    // Only the error's shape: the saved profile holds the phone number.
    console.debug(`account 无法读取: ${e instanceof Error ? e.name : 'error'}`);
    return undefined;
  }
}

export async function setAccount(account: Account): Promise<void> {
  await (await handle()).set(PrefKeys.account, encode(account.toJson()));
}

// ---- StorageUtils -----------------------------------------------------------------------

/** The one wrapper over the preference store; reached through `StorageUtils.instance`. */
export class StorageUtils {
  private static current: StorageUtils | undefined;
  private store: PreferencesBackend | undefined;
  private binding: Promise<void> | undefined;
  private requested: PreferencesBackend | undefined;

  private constructor() {}

  /** The one instance; creating it starts binding the store without waiting. */
  static get instance(): StorageUtils {
    if (!StorageUtils.current) {
      StorageUtils.current = new StorageUtils();
      void StorageUtils.current.init();
    }
    return StorageUtils.current;
  }

  /** Creates the instance bound to the opened store; start-up waits for it. */
  static async perInit(backend?: PreferencesBackend): Promise<StorageUtils> {
    const utils = StorageUtils.instance;
    await utils.init(backend);
    return utils;
  }

  /** Binds the store if not bound: the given backend, else the start-up handle, else the platform's. */
  async init(backend?: PreferencesBackend): Promise<void> {
    if (this.store) return;
    // A backend handed in while the first binding is still pending is the one that gets bound.
    this.requested ??= backend;
    this.binding ??= Promise.resolve().then(() => {
      this.store ??= this.requested ?? startupHandle ?? platformPreferences;
    });
    await this.binding;
  }

  // An operation issued while binding is under way waits for it instead of being dropped, so an
  // early write is not lost and an early read does not report a signed-in user as signed out.
  private async bound(): Promise<PreferencesBackend | undefined> {
    if (!this.store && this.binding) await this.binding;
    return this.store;
  }

  /** The stored value of any kind, or none. */
  async get(key: string): Promise<PrefValue | undefined> {
    const store = await this.bound();
    return store ? readValue(store, key) : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    const store = await this.bound();
    if (store) await store.set(key, encode(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`preference "${key}": expected a bool`);
    await this.put(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    await this.put(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`preference "${key}": expected text`);
    await this.put(key, value);
  }

  async setJson(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`preference "${key}": value has no JSON form`);
    await this.put(key, text);
  }

  /** The stored text decoded as JSON; none when absent or empty. Damaged text fails with `PreferenceDecodeError`. */
  async getJson(key: string): Promise<unknown> {
    return decodeJson(key, await this.getString(key));
  }

  async remove(key: string): Promise<void> {
    const store = await this.bound();
    if (store) await store.remove(key);
  }

  async setToken(token: string): Promise<void> {
    await this.setString(PrefKeys.token, token);
  }

  async getToken(): Promise<string | undefined> {
    return this.getString(PrefKeys.token);
  }

  /** Removes "token", then "account". */
  async removeToken(): Promise<void> {
    await this.remove(PrefKeys.token);
    await this.remove(PrefKeys.account);
  }

  /** The stored device headers, or none; only text values count as headers. */
  async getDeviceInfo(): Promise<Record<string, string> | undefined> {
    const stored = await this.getJson(PrefKeys.deviceInfo);
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(stored)) if (typeof value === 'string') headers[name] = value;
    return headers;
  }

  async setDeviceInfo(headers: Record<string, string>): Promise<void> {
    await this.setJson(PrefKeys.deviceInfo, headers);
  }

  async getUserFlag(phone: string, suffix: UserKeySuffixValue): Promise<boolean> {
    return (await this.getBool(userKey(phone, suffix))) ?? false;
  }

  async setUserFlag(phone: string, suffix: UserKeySuffixValue, value: boolean): Promise<void> {
    await this.setBool(userKey(phone, suffix), value);
  }
}

// ---- daily question limit ---------------------------------------------------------------

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time in ISO-8601 form without an offset, e.g. 2024-05-06T07:08:09.010. */
export function localIsoString(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// The stored text is a local date-time; its calendar day is its first ten characters.
function sameLocalDay(stored: string, now: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored);
  return (
    m !== null &&
    Number(m[1]) === now.getFullYear() &&
    Number(m[2]) === now.getMonth() + 1 &&
    Number(m[3]) === now.getDate()
  );
}

/**
 * On the first start of a new local day, clears the user's daily-limit flag and records when.
 * Returns whether it reset. A date text that cannot be read counts as another day.
 */
export async function resetDailyLimitIfNewDay(phone: string, now: Date = new Date()): Promise<boolean> {
  const utils = StorageUtils.instance;
  const last = await utils.getString(userKey(phone, UserKeySuffix.dailyLimitDate));
  if (last !== undefined && sameLocalDay(last, now)) return false;
  await utils.setBool(userKey(phone, UserKeySuffix.dailyLimit), false);
  await utils.setString(userKey(phone, UserKeySuffix.dailyLimitDate), localIsoString(now));
  return true;
}

export async function isDailyLimitReached(phone: string): Promise<boolean> {
  return StorageUtils.instance.getUserFlag(phone, UserKeySuffix.dailyLimit);
}

export async function setDailyLimitReached(phone: string, reached: boolean): Promise<void> {
  await StorageUtils.instance.setUserFlag(phone, UserKeySuffix.dailyLimit, reached);
}

// ---- clear-context hint -----------------------------------------------------------------

/**
 * Called when a signed-in user opens a conversation whose fixed context is in force. The first
 * opening only counts; later ones show the hint until it has been dismissed.
 */
export async function shouldShowClearContextHint(phone: string): Promise<boolean> {
  const utils = StorageUtils.instance;
  const countKey = userKey(phone, UserKeySuffix.sessionClearCount);
  const count = (await utils.getInt(countKey)) ?? 0;
  if (count < 1) {
    await utils.setInt(countKey, count + 1);
    return false;
  }
  return !(await utils.getUserFlag(phone, UserKeySuffix.sessionClear));
}

export async function dismissClearContextHint(phone: string): Promise<void> {
  await StorageUtils.instance.setUserFlag(phone, UserKeySuffix.sessionClear, true);
}

// ---- log-out ----------------------------------------------------------------------------

export type LogoutStep = () => Promise<void>;

const logoutSteps: LogoutStep[] = [];

/**
 * Adds a step that runs between removing the credentials and resetting the app state, in the
 * order registered. The local chat store registers its switch to the default owner here
 * (close the owner's boxes, open those of "mirab", clear its conversation box).
 * Returns a function that removes the step again.
 */
export function registerLogoutStep(step: LogoutStep): () => void {
  logoutSteps.push(step);
  return () => {
    const i = logoutSteps.indexOf(step);
    if (i >= 0) logoutSteps.splice(i, 1);
  };
}

/**
 * The log-out procedure. It needs no screen: it finishes even when the screen that started it is
 * gone. Every step runs even if an earlier one failed, and the app state is always reset; the
 * first failure is then rethrown so the caller can say so.
 */
export async function logout(): Promise<void> {
  let failure: unknown;
  const run = async (step: LogoutStep) => {
    try {
      await step();
    } catch (e) {
      failure ??= e;
    }
  };
  await run(() => StorageUtils.instance.removeToken());
  for (const step of [...logoutSteps]) await run(step);
  useGlobalProvide.getState().logout();
  if (failure !== undefined) throw failure;
}

// ---- in-memory backend ------------------------------------------------------------------

/** A preference store in memory, for unit tests and tools that run outside the app. */
export function createMemoryPreferences(initial: Record<string, string> = {}): PreferencesBackend & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
    async keys() {
      return [...data.keys()];
    },
    async clear() {
      data.clear();
    },
  };
}
