import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { dayStart } from "./http/listing.ts";
import type { Services } from "./services.ts";
import { isoAt } from "./services.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

export const HOUSEKEEPING = {
  /** how often the service clears out what no longer counts */
  intervalMs: 15 * 60 * 1000,
  /** failed password logins count for 15 minutes; their rows are kept a day */
  loginFailureMs: DAY_MS,
  /** codes of demo mode stay readable in the outbox for a day */
  outboxMs: DAY_MS,
  /** rows deleted per statement, so that no single delete holds the database (or, on SQLite, the event loop) long */
  batch: 2000,
};

/** What one run removed. */
export interface HousekeepingReport {
  sessions: number;
  smsCodes: number;
  loginFailures: number;
  outbox: number;
  unfinishedUploads: number;
}

/** Runs a delete of at most one batch until it deletes fewer; answers how many rows went. */
async function inBatches(deleteBatch: (limit: number) => Promise<{ numDeletedRows: bigint }>): Promise<number> {
  let total = 0;
  for (;;) {
    const n = Number((await deleteBatch(HOUSEKEEPING.batch)).numDeletedRows);
    total += n;
    if (n < HOUSEKEEPING.batch) return total;
    await nextTurn();
  }
}

/**
 * Removes the partial files of uploads that can no longer finish: a request lasts at most the
 * request timeout, so a `.part` file untouched for longer belongs to an upload that was cut off
 * or to a process that crashed. Younger ones may be uploads still arriving (also on another
 * process sharing the folder) and stay.
 */
async function removeUnfinishedUploads(services: Services, uploadsDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(uploadsDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw err;
  }
  const before = services.now() - services.settings.requestTimeoutMs - 60_000;
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(".part")) continue;
    const file = path.join(uploadsDir, name);
    try {
      if ((await stat(file)).mtimeMs >= before) continue;
      await rm(file, { force: true });
      removed++;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
  return removed;
}

/**
 * One run: ended sessions (expired or signed out), SMS codes that have expired and no longer
 * count for today's caps, login failures and demo outbox entries older than a day, and the
 * partial files of uploads that were cut off.
 */
export async function runHousekeeping(services: Services, uploadsDir: string): Promise<HousekeepingReport> {
  const { db } = services;
  const now = services.now();
  const nowIso = isoAt(now);
  return {
    sessions: await inBatches((limit) =>
      db
        .deleteFrom("sessions")
        .where("id", "in", (eb) =>
          eb
            .selectFrom("sessions")
            .select("id")
            .where((w) => w.or([w("expires_at", "<=", nowIso), w("revoked_at", "is not", null)]))
            .limit(limit),
        )
        .executeTakeFirst(),
    ),
    // the daily caps count the codes of the current day (China time)
    smsCodes: await inBatches((limit) =>
      db
        .deleteFrom("sms_codes")
        .where("id", "in", (eb) =>
          eb
            .selectFrom("sms_codes")
            .select("id")
            .where("created_at", "<", isoAt(dayStart(now)))
            .where("expires_at", "<=", nowIso)
            .limit(limit),
        )
        .executeTakeFirst(),
    ),
    loginFailures: await inBatches((limit) =>
      db
        .deleteFrom("login_failures")
        .where("id", "in", (eb) =>
          eb
            .selectFrom("login_failures")
            .select("id")
            .where("created_at", "<", isoAt(now - HOUSEKEEPING.loginFailureMs))
            .limit(limit),
        )
        .executeTakeFirst(),
    ),
    outbox: await inBatches((limit) =>
      db
        .deleteFrom("sms_outbox")
        .where("id", "in", (eb) =>
          eb
            .selectFrom("sms_outbox")
            .select("id")
            .where("sent_at", "<", isoAt(now - HOUSEKEEPING.outboxMs))
            .limit(limit),
        )
        .executeTakeFirst(),
    ),
    unfinishedUploads: await removeUnfinishedUploads(services, uploadsDir),
  };
}

export interface Housekeeping {
  /** runs once, then on a timer that never keeps the process alive */
  start(): Promise<void>;
  /** stops the timer and waits for a run in progress */
  stop(): Promise<void>;
}

/** The app's schedule of housekeeping runs; a failed run is logged and the next one tries again. */
export function housekeeping(services: Services, uploadsDir: string): Housekeeping {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  const runLogged = () => {
    running ??= runHousekeeping(services, uploadsDir)
      .then((report) => {
        if (Object.values(report).some((n) => n > 0)) services.log.info({ removed: report }, "housekeeping");
      })
      .catch((err) => services.log.error({ err }, "housekeeping failed"))
      .finally(() => {
        running = null;
      });
    return running;
  };
  return {
    async start() {
      await runLogged();
      timer = setInterval(runLogged, HOUSEKEEPING.intervalMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
