// The device's preference store: typed values kept in AsyncStorage (localStorage on the web).
// Everything is read into memory once at start, so reads are synchronous; each write goes
// to memory at once and to the device store in the background, and callers may await it.
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The part of AsyncStorage the preference store needs; tests can hand in their own. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type StoredValue =
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'string'; readonly value: string };

/** Keeps our entries apart from anything else the app stores in the same place. */
const KEY_PREFIX = 'vowbook.preferences.';

function parseStored(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const parsed = JSON.parse(raw) as { type?: unknown; value?: unknown };
    switch (parsed.type) {
      case 'int':
        return Number.isInteger(parsed.value) ? { type: 'int', value: parsed.value as number } : undefined;
      case 'double':
        return typeof parsed.value === 'number' ? { type: 'double', value: parsed.value } : undefined;
      case 'bool':
        return typeof parsed.value === 'boolean' ? { type: 'bool', value: parsed.value } : undefined;
      case 'string':
        return typeof parsed.value === 'string' ? { type: 'string', value: parsed.value } : undefined;
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) {
    throw new TypeError('A preference key must be a non-empty text');
  }
}

export class SharedPreferences {
  private static _instance: Promise<SharedPreferences> | undefined;

  private constructor(
    private readonly _values: Map<string, StoredValue>,
    private readonly _storage: KeyValueStorage,
  ) {}

  /** The app's one preference store, loaded on the first call. */
  static getInstance(): Promise<SharedPreferences> {
    if (!SharedPreferences._instance) {
      const loading = SharedPreferences.load(AsyncStorage);
      // A failed load may be tried again by the next caller.
      loading.catch(() => {
        if (SharedPreferences._instance === loading) SharedPreferences._instance = undefined;
      });
      SharedPreferences._instance = loading;
    }
    return SharedPreferences._instance;
  }

  /** Reads every stored preference from the given storage into a new store. */
  static async load(storage: KeyValueStorage): Promise<SharedPreferences> {
    const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
    const values = new Map<string, StoredValue>();
    if (keys.length > 0) {
      for (const [storageKey, raw] of await storage.multiGet(keys)) {
        const value = parseStored(raw);
        if (value) {
          values.set(storageKey.slice(KEY_PREFIX.length), value);
        } else {
          console.warn(`Ignoring unreadable preference ${storageKey}`);
        }
      }
    }
    return new SharedPreferences(values, storage);
  }

  getKeys(): string[] {
    return [...this._values.keys()];
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  /** The integer under the key, or null when there is none (or it holds another type). */
  getInt(key: string): number | null {
    const stored = this._values.get(key);
    return stored?.type === 'int' ? stored.value : null;
  }

  getDouble(key: string): number | null {
    const stored = this._values.get(key);
    return stored?.type === 'double' ? stored.value : null;
  }

  getBool(key: string): boolean | null {
    const stored = this._values.get(key);
    return stored?.type === 'bool' ? stored.value : null;
  }

  getString(key: string): string | null {
    const stored = this._values.get(key);
    return stored?.type === 'string' ? stored.value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) {
      return Promise.reject(new TypeError(`Preference ${key} takes an integer, not ${String(value)}`));
    }
    return this._write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || Number.isNaN(value)) {
      return Promise.reject(new TypeError(`Preference ${key} takes a number, not ${String(value)}`));
    }
    return this._write(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') {
      return Promise.reject(new TypeError(`Preference ${key} takes true or false, not ${String(value)}`));
    }
    return this._write(key, { type: 'bool', value });
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new TypeError(`Preference ${key} takes a text, not ${String(value)}`));
    }
    return this._write(key, { type: 'string', value });
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    this._values.delete(key);
    await this._storage.removeItem(KEY_PREFIX + key);
  }

  private async _write(key: string, value: StoredValue): Promise<void> {
    checkKey(key);
    this._values.set(key, value);
    await this._storage.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }
}
