import os from "node:os";
import { Piscina } from "piscina";

/** The tasks of the worker module and what each takes and answers. */
interface HeavyTasks {
  sanitize: { input: string; output: string | null };
  plainText: { input: string; output: string };
  decryptPassword: { input: { pem: string; cipher: Uint8Array }; output: string | null };
}

const WORKER_FILE = new URL("./heavy.mjs", import.meta.url).href;

let pool: Piscina | null = null;

/** How many service processes share this machine's cores: set by the primary for its workers. */
function processesOnMachine(): number {
  const n = Number(process.env.JORVANE_PROCESSES);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/**
 * One pool for the process, started on first use. It keeps one thread ready and grows to its
 * share of the cores but one (at most 8), so the event loops keep a core; with several service
 * processes on the machine each takes its part. Idle threads end after a minute and never keep
 * the process alive.
 */
function heavyPool(): Piscina {
  pool ??= new Piscina({
    filename: WORKER_FILE,
    minThreads: 1,
    maxThreads: Math.max(1, Math.min(8, Math.floor((os.availableParallelism() - 1) / processesOnMachine()))),
    idleTimeout: 60_000,
  });
  return pool;
}

/** Runs one task of the worker module on a worker thread. */
export function runHeavy<K extends keyof HeavyTasks>(task: K, input: HeavyTasks[K]["input"]): Promise<HeavyTasks[K]["output"]> {
  return heavyPool().run(input, { name: task });
}
