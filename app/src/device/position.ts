import type { Position, PositionService } from "./types";

/**
 * How long a screen waits for the device position before it goes on without one. Counted by our
 * own clock from the request: the Geolocation API's own timeout only starts once the user has
 * answered the permission prompt, so a prompt left open would otherwise keep the screen waiting.
 */
export const POSITION_WAIT_MS = 6000;

/** Why no position came: the device refused or could not locate ("failed"), or it took too long. */
export type NoPosition = "failed" | "timeout";

export type PositionResult =
  | { position: Position; failure?: undefined }
  | { position: null; failure: NoPosition };

/**
 * Asks the position service and never waits longer than `waitMs`. Always resolves; a position
 * that arrives after the wait is dropped (the caller has gone on without it).
 */
export function positionWithin(service: PositionService, waitMs = POSITION_WAIT_MS): Promise<PositionResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: PositionResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => finish({ position: null, failure: "timeout" }), waitMs);
    let request: Promise<Position>;
    try {
      request = service.current();
    } catch {
      request = Promise.reject(new Error("定位不可用"));
    }
    request.then(
      (position) => finish({ position }),
      () => finish({ position: null, failure: "failed" }),
    );
  });
}
