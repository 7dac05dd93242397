import { reactive, watch } from "vue";
import type { UserRecord } from "@jorvane/contract";
import type { KeyValueStorage } from "@/device";

/** The pending destination that the login screen resumes. */
export interface NoAuthJump {
  url?: string;
  jumpType?: string;
}

export interface SessionState {
  vuex_user: Partial<UserRecord> & Record<string, unknown>;
  vuex_oldModel: boolean;
  vuex_noAuthJump: NoAuthJump;
  vuex_zctb_formDataStatus: number;
}

export type StoreKey = keyof SessionState;

/** Keys whose value is a record. */
const RECORD_KEYS: StoreKey[] = ["vuex_user", "vuex_noAuthJump"];

/** Keys that survive a restart of the app. */
const PERSISTED: StoreKey[] = ["vuex_user", "vuex_oldModel"];

const initial = (): SessionState => ({
  vuex_user: {},
  vuex_oldModel: false,
  vuex_noAuthJump: {},
  vuex_zctb_formDataStatus: 0,
});

/** The session store: the little state shared between screens. */
export const store = reactive<SessionState>(initial());

let persistence: KeyValueStorage | null = null;

/** Loads the persisted keys and keeps them saved from now on. */
export function loadSessionStore(storage: KeyValueStorage) {
  // read what was saved before anything is written back
  const next = initial();
  const user = storage.get("vuex_user");
  if (user && typeof user === "object") next.vuex_user = user as SessionState["vuex_user"];
  const oldModel = storage.get("vuex_oldModel");
  if (typeof oldModel === "boolean") next.vuex_oldModel = oldModel;
  persistence = storage;
  Object.assign(store, next);
}

for (const key of PERSISTED) {
  watch(
    () => store[key],
    (v) => persistence?.set(key, v),
    { deep: true, flush: "sync" },
  );
}

/**
 * The store's setter: a key and a value, or a key path "key.field" that changes one field
 * of a record key, e.g. `setStore("vuex_user.defaultUnitId", 7)`.
 */
export function setStore(keyPath: string, value: unknown) {
  const [key, ...fields] = keyPath.split(".");
  if (!(key in store)) throw new Error("unknown store key " + key);
  const k = key as StoreKey;
  if (!fields.length) {
    // screens read fields of these two without checking, so they always stay records
    const notARecord = RECORD_KEYS.includes(k) && !(value && typeof value === "object" && !Array.isArray(value));
    (store as Record<string, unknown>)[k] = notARecord ? {} : value;
    return;
  }
  let target = store[k] as Record<string, unknown>;
  if (!target || typeof target !== "object") {
    (store as Record<string, unknown>)[k] = {};
    target = store[k] as Record<string, unknown>;
  }
  for (const f of fields.slice(0, -1)) {
    if (!target[f] || typeof target[f] !== "object") target[f] = {};
    target = target[f] as Record<string, unknown>;
  }
  target[fields[fields.length - 1]] = value;
}

/** Records the pending destination. */
export function noAuthJumpSet(jump: { url: string; jumpType: string }) {
  store.vuex_noAuthJump = { url: jump.url, jumpType: jump.jumpType };
}

/** Whether the signed-in user is a merchant; `userType` is compared by value with 1. */
export function isMerchant(user: { userType?: unknown } = store.vuex_user): boolean {
  return user.userType != null && user.userType !== "" && Number(user.userType) === 1;
}

/** Whether the user is a citizen in the strict sense of the menus ("0" or 0). */
export function isCitizen(user: { userType?: unknown } = store.vuex_user): boolean {
  return user.userType != null && user.userType !== "" && Number(user.userType) === 0;
}
