import type { FastifyBaseLogger, FastifyReply } from "fastify";
import type { Db } from "../db/index.ts";
import { countCall, sweepCallWindows } from "../modules/shared-state/index.ts";
import type { Services } from "../services.ts";

// How often one caller may call an operation. Per client address, the routes carry the limits of
// @fastify/rate-limit, counted in each process (behind a load balancer with N processes an
// address gets up to N times the limit); per signed-in account, the operation layer counts calls
// here, after the session check, in the database that every process shares. Every operation that
// writes (any method but GET) has both, the defaults below unless it declares its own. Refusals
// are HTTP 429 with the envelope MESSAGES.tooMany.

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

/** Counts calls by key. */
export interface Limiter {
  /**
   * Counts one call of `key` at `now` (ms) and answers 0 while the calls of the current window
   * stay within `limit`, else the milliseconds until that window ends.
   */
  hit(key: string, limit: Limit, now: number): Promise<number>;
}

/** How often one process clears out the counters whose window has ended, at most. */
const SWEEP_EVERY_MS = MINUTE_MS;
/** Counters deleted by one sweep, at most; the next sweep takes the rest. */
const SWEEP_BATCH = 1000;

/**
 * Fixed windows per key in the database, one statement per call: every process of the database
 * counts into the same windows, so N processes hold a caller to the limit of one. Only calls that
 * are limited reach it (the writes), so reads never write for a limit.
 */
export function databaseLimiter(db: Db, log: FastifyBaseLogger): Limiter {
  let lastSweep = -Infinity;
  return {
    async hit(key, limit, now) {
      const window = await countCall(db, key, limit.windowMs, now);
      if (now - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = now;
        // the call is counted either way; a failed sweep leaves its rows to the next one
        await sweepCallWindows(db, now, SWEEP_BATCH).catch((err) => log.error({ err }, "clearing ended call windows failed"));
      }
      return window.calls > limit.max ? window.windowEnd - now : 0;
    },
  };
}

const limiters = new WeakMap<Services, Limiter>();

/** The limiter of an app's services, made on first use. */
export function limiterOf(services: Services): Limiter {
  let limiter = limiters.get(services);
  if (!limiter) limiters.set(services, (limiter = databaseLimiter(services.db, services.log)));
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
