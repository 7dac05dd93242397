import type { FastifyReply } from "fastify";
import type { Services } from "../services.ts";

// How often one caller may call an operation. Per client address, the routes carry the limits of
// @fastify/rate-limit; per signed-in account, the operation layer counts calls here, after the
// session check. Every operation that writes (any method but GET) has both, the defaults below
// unless it declares its own. Refusals are HTTP 429 with the envelope MESSAGES.tooMany.

export const MINUTE_MS = 60_000;

/** At most `max` calls in each window of `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

/** A per-address limit as @fastify/rate-limit takes it in a route's config. */
export interface AddressLimit {
  max: number;
  timeWindow: number | string;
}

/**
 * Calls per client address and operation. People behind one carrier address share it, so it is
 * kept well above what one person does.
 */
export const DEFAULT_ADDRESS_LIMIT: AddressLimit = { max: 120, timeWindow: MINUTE_MS };

/** Calls per account and operation: far more than a person does by hand, far less than a script. */
export const DEFAULT_ACCOUNT_LIMIT: Limit = { max: 60, windowMs: MINUTE_MS };

/**
 * Counts calls by key. The counts live in one process today; a store in the shared database
 * takes their place behind this interface, so that every process of a deployment counts alike.
 */
export interface Limiter {
  /**
   * Counts one call of `key` at `now` (ms) and answers 0 while the calls of the current window
   * stay within `limit`, else the milliseconds until that window ends.
   */
  hit(key: string, limit: Limit, now: number): Promise<number>;
}

/** Windows that have ended are swept once this many keys are kept. */
const SWEEP_AT = 10_000;
/** The most keys kept; past it the oldest are forgotten (which only ever lets calls through). */
const MAX_KEYS = 100_000;

/** Fixed windows per key in a map of this process. */
export function memoryLimiter(): Limiter {
  const windows = new Map<string, { end: number; count: number }>();
  const sweep = (now: number) => {
    for (const [key, w] of windows) if (w.end <= now) windows.delete(key);
    for (const key of windows.keys()) {
      if (windows.size <= MAX_KEYS) break;
      windows.delete(key);
    }
  };
  return {
    async hit(key, limit, now) {
      let w = windows.get(key);
      if (!w || w.end <= now) {
        if (windows.size >= SWEEP_AT) sweep(now);
        // a key that starts a new window moves to the end of the map, the youngest
        windows.delete(key);
        w = { end: now + limit.windowMs, count: 0 };
        windows.set(key, w);
      }
      w.count += 1;
      return w.count > limit.max ? w.end - now : 0;
    },
  };
}

const limiters = new WeakMap<Services, Limiter>();

/** The limiter of an app's services, made on first use. */
export function limiterOf(services: Services): Limiter {
  let limiter = limiters.get(services);
  if (!limiter) limiters.set(services, (limiter = memoryLimiter()));
  return limiter;
}

/** A refusal that the app's error handler answers as HTTP 429 with MESSAGES.tooMany. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor() {
    super("too many requests");
    this.name = "TooManyRequests";
  }
}

/**
 * Counts a call of the operation `name` by the account `userId`; past the limit refuses it with
 * 429 and a Retry-After header, like the per-address limits.
 */
export async function holdAccountLimit(
  services: Services,
  reply: FastifyReply,
  name: string,
  userId: number,
  limit: Limit,
): Promise<void> {
  const wait = await limiterOf(services).hit(`${name}:${userId}`, limit, services.now());
  if (wait > 0) {
    reply.header("retry-after", String(Math.ceil(wait / 1000)));
    throw new TooManyRequests();
  }
}
