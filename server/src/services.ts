import type { FastifyBaseLogger } from "fastify";
import type { Db, SqlDialect } from "./db/index.ts";
import type { KeyMaterial } from "./keys.ts";
import type { FileStore } from "./modules/files/store.ts";
import type { Settings } from "./settings.ts";

/** Delivers one SMS verification code. */
export interface SmsSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

/** A live sign-in: the session row and its user. */
export interface Session {
  id: number;
  userId: number;
  /** the bearer token as the caller sent it; never stored */
  token: string;
}

/** Finds the live session of a bearer token; provided by the accounts module. */
export interface SessionLookup {
  find(token: string): Promise<Session | null>;
}

/** What every module works with; built once per app. */
export interface Services {
  settings: Settings;
  db: Db;
  dialect: SqlDialect;
  /** the clock, in milliseconds since the epoch; tests replace it */
  now: () => number;
  keys: KeyMaterial;
  sms: SmsSender;
  log: FastifyBaseLogger;
  sessions: SessionLookup;
  /** where uploads are kept: the local folder or the shared object store */
  files: FileStore;
}

export const isoAt = (ms: number) => new Date(ms).toISOString();
