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

/**
 * One pool for the process, started on first use. It keeps one thread ready and grows to one
 * thread per core but one (at most 8), so the event loop keeps a core; idle threads end after a
 * minute and never keep the process alive.
 */
function heavyPool(): Piscina {
  pool ??= new Piscina({
    filename: WORKER_FILE,
    minThreads: 1,
    maxThreads: Math.max(1, Math.min(8, os.availableParallelism() - 1)),
    idleTimeout: 60_000,
  });
  return pool;
}

/** Runs one task of the worker module on a worker thread. */
export function runHeavy<K extends keyof HeavyTasks>(task: K, input: HeavyTasks[K]["input"]): Promise<HeavyTasks[K]["output"]> {
  return heavyPool().run(input, { name: task });
}
