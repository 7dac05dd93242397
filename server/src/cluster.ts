import cluster, { type Worker } from "node:cluster";
import { createDatabase } from "./db/index.ts";
import type { Settings } from "./settings.ts";
import { banner, closeOnSignals, prepareDatabase, serve } from "./start.ts";

// WORKERS service processes on one port (node:cluster, the primary hands out the connections in
// turn). The primary prepares the database once, forks the workers and replaces one that dies;
// it serves nothing itself. SIGTERM or SIGINT stops every worker gracefully, then the primary.
// Whatever a worker keeps in memory never decides an answer: sessions, codes, sign-in limits,
// account limits, quotas and the demo keys are all in the database.

/** How long the workers get to finish their requests on a stop before they are killed. */
const STOP_GRACE_MS = 30_000;
/** The wait before a worker is replaced doubles from this ... */
const FIRST_RESTART_DELAY_MS = 500;
/** ... up to this, while replacements keep dying before they listen. */
const MAX_RESTART_DELAY_MS = 30_000;

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/** A line of the primary's log, in the JSON shape of the workers' lines. */
function logger(settings: Settings) {
  const threshold = LEVELS[settings.logLevel] ?? LEVELS.info!;
  return (level: "info" | "warn" | "error", msg: string, fields: Record<string, unknown> = {}) => {
    if (LEVELS[level]! < threshold) return;
    process.stdout.write(JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, ...fields, msg }) + "\n");
  };
}

/** A worker: serves until told to stop, or until the primary is gone. */
export async function runWorker(settings: Settings): Promise<void> {
  const app = await serve(settings, { prepared: true });
  const stop = closeOnSignals(app);
  cluster.worker?.on("disconnect", stop);
}

/** The primary of WORKERS processes. */
export async function runPrimary(settings: Settings): Promise<void> {
  const log = logger(settings);
  const db = createDatabase(settings);
  try {
    await prepareDatabase(settings, db);
  } finally {
    await db.destroy();
  }

  const live = new Set<Worker>();
  let stopping = false;
  let serving = false;
  let restartDelay = 0;

  const fork = (): Promise<void> =>
    new Promise((resolve, reject) => {
      // each process's thread pool takes its share of the cores (see workers/pool.ts)
      const worker = cluster.fork({ JORVANE_PROCESSES: String(settings.workers) });
      live.add(worker);
      let listening = false;
      worker.once("listening", () => {
        listening = true;
        restartDelay = 0;
        log("info", "worker started", { worker: worker.process.pid });
        resolve();
      });
      worker.once("exit", (code, signal) => {
        live.delete(worker);
        if (!listening) reject(new Error(`a worker stopped before it served (${signal ?? `exit code ${code}`})`));
        // during the first start a failed worker stops the service instead
        if (stopping || !serving) return;
        log("error", "worker died", { worker: worker.process.pid, code, signal });
        // at once after a worker that served; later and later while the new ones die at start
        const delay = listening ? 0 : (restartDelay = Math.min(Math.max(restartDelay * 2, FIRST_RESTART_DELAY_MS), MAX_RESTART_DELAY_MS));
        setTimeout(() => {
          if (!stopping) fork().catch(() => {});
        }, delay);
      });
    });

  const stopAll = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const exited = [...live].map((w) => new Promise((r) => w.once("exit", r)));
    for (const w of live) w.process.kill("SIGTERM");
    const killer = setTimeout(() => {
      for (const w of live) w.process.kill("SIGKILL");
    }, STOP_GRACE_MS);
    await Promise.all(exited);
    clearTimeout(killer);
    process.exit(exitCode);
  };
  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  try {
    await Promise.all(Array.from({ length: settings.workers }, fork));
  } catch (err) {
    // a worker that cannot start is the operator's to look at (its own lines say why)
    console.error(`Jorvane failed to start: ${(err as Error).message}`);
    await stopAll(1);
    return;
  }
  serving = true;
  console.log(banner(settings, settings.workers));
}
