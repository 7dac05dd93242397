/*
 * Two interchangeable key-value stores that keep values as JSON text, one in a prefixed part of a
 * browser storage and one in a map. A missing key reads as undefined in both.
 */
import type { KeyValueStorage } from "./types";

/** A namespace of `localStorage`: values are kept as JSON under `prefix + key`. */
export function localStorageNamespace(prefix: string, backing: Storage = window.localStorage): KeyValueStorage {
  const ownKeys = () => {
    const out: string[] = [];
    for (let i = 0; i < backing.length; i++) {
      const k = backing.key(i);
      // With prefix "a:", the stored key "a:token" is listed as "token" and "b:token" is skipped.
      if (k && k.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  };
  return {
    get<T>(key: string) {
      const raw = backing.getItem(prefix + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Text that is not JSON is handed back as the plain string.
        return raw as unknown as T;
      }
    },
    set(key, value) {
      backing.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(prefix + key);
    },
    clear() {
      // The keys are collected before the first removal, since removing shifts the indexes that
      // `key(i)` counts by.
      for (const k of ownKeys()) backing.removeItem(prefix + k);
    },
    keys: ownKeys,
  };
}

/** An in-memory storage, for tests and for browsers that refuse `localStorage`. */
export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    get<T>(key: string) {
      const raw = map.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as T);
    },
    set(key, value) {
      map.set(key, JSON.stringify(value));
    },
    remove(key) {
      map.delete(key);
    },
    clear() {
      map.clear();
    },
    keys: () => [...map.keys()],
  };
}
