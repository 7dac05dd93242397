import type { Db } from "../../db/index.ts";
import * as m0017 from "../../db/migrations/0017_shared_state.ts";
import { isoAt } from "../../services.ts";
import { defineModule, type Module } from "../module.ts";
import type { SharedStateTables } from "./tables.ts";

// What the processes of one database must agree on, kept in that database: values created once
// for the whole deployment, and call counters, so that any number of processes, on any number of
// machines, answer as one would.

/**
 * The shared value `name`: the one in the database, else the one `create` makes, stored for every
 * later caller. Processes that find it missing at the same time each make one; the first to be
 * stored wins and every one of them answers that.
 */
export async function sharedValue(db: Db, name: string, create: () => string, now: number): Promise<string> {
  const read = async () =>
    (await db.selectFrom("shared_state").select("value").where("name", "=", name).executeTakeFirst())?.value;
  const kept = await read();
  if (kept !== undefined) return kept;
  await db
    .insertInto("shared_state")
    .values({ name, value: create(), created_at: isoAt(now) })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const stored = await read();
  if (stored === undefined) throw new Error(`shared value ${name} was not stored`);
  return stored;
}

/** The current window of a counter after one more call. */
export interface CallWindow {
  /** calls of the window so far, this one included */
  calls: number;
  /** ms since the epoch */
  windowEnd: number;
}

/**
 * Counts one call of `counterKey` at `now` (ms) in fixed windows of `windowMs`, in one statement,
 * so that calls of any number of processes at the same moment are each counted once. A call after
 * the window ended opens the next one.
 */
export async function countCall(db: Db, counterKey: string, windowMs: number, now: number): Promise<CallWindow> {
  const row = await db
    .insertInto("call_windows")
    .values({ counter_key: counterKey, window_end: now + windowMs, calls: 1 })
    .onConflict((oc) =>
      oc.column("counter_key").doUpdateSet((eb) => {
        const ended = eb("call_windows.window_end", "<=", now);
        return {
          calls: eb.case().when(ended).then(1).else(eb("call_windows.calls", "+", 1)).end(),
          window_end: eb.case().when(ended).then(now + windowMs).else(eb.ref("call_windows.window_end")).end(),
        };
      }),
    )
    .returning(["calls", "window_end"])
    .executeTakeFirstOrThrow();
  return { calls: Number(row.calls), windowEnd: Number(row.window_end) };
}

/** Deletes up to `batch` counters whose window ended by `now`; answers how many went. */
export async function sweepCallWindows(db: Db, now: number, batch: number): Promise<number> {
  const result = await db
    .deleteFrom("call_windows")
    .where("counter_key", "in", (eb) =>
      eb.selectFrom("call_windows").select("counter_key").where("window_end", "<=", now).limit(batch),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The state that every process of the database shares; it has no operations of its own. */
export const sharedStateModule: Module<SharedStateTables> = defineModule({
  name: "shared-state",
  migrations: { "0017_shared_state": m0017 },
  register: () => {},
});
