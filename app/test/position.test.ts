/*
 * Checks how the browser device turns callback-style geolocation into promises. The fake keeps the
 * callbacks of each request, so the number of requests shows whether callers shared one, and a
 * test answers or fails a request when it chooses. The stub is installed before the device is
 * created, so the device works against the fake.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import gcoord from "gcoord";
import { createBrowserDevice } from "@/device/browser";
import { POSITION_WAIT_MS } from "@/device/position";

type Success = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
type Failure = (e: { code: number; message: string }) => void;

/** A stand-in for the browser's Geolocation: records each request and lets the test answer it. */
function fakeGeolocation() {
  const requests: { ok: Success; fail: Failure }[] = [];
  vi.stubGlobal("navigator", {
    ...navigator,
    geolocation: { getCurrentPosition: (ok: Success, fail: Failure) => void requests.push({ ok, fail }) },
  });
  return requests;
}

// Both are global changes; left in place they would reach the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("browser position service", () => {
  it("serves callers that ask at once with one request, answered in GCJ-02", async () => {
    const requests = fakeGeolocation();
    const { position } = createBrowserDevice();
    // Both calls are made before anything is answered, which is what lets the second join the
    // first.
    const both = Promise.all([position.current(), position.current()]);
    expect(requests).toHaveLength(1);
    requests[0].ok({ coords: { latitude: 23.1291, longitude: 113.2644, accuracy: 20 } });
    // Browsers report WGS84. gcoord takes longitude first, the reverse of how the answer above is
    // written.
    const [lng, lat] = gcoord.transform([113.2644, 23.1291], gcoord.WGS84, gcoord.GCJ02);
    expect(await both).toEqual([
      { longitude: lng, latitude: lat, accuracy: 20 },
      { longitude: lng, latitude: lat, accuracy: 20 },
    ]);
    // the next request after an answer asks the device again
    void position.current();
    expect(requests).toHaveLength(2);
  });

  it("says why a request failed, and a request left open past the wait no longer stands for new ones", async () => {
    // Just these two timers are faked; promises run as usual, so the rejection below can be
    // awaited.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const requests = fakeGeolocation();
    const { position } = createBrowserDevice();
    const refused = position.current();
    // Code 1 is the standard's "permission denied"; the caller gets a Chinese message in place of
    // the browser's text.
    requests[0].fail({ code: 1, message: "User denied Geolocation" });
    await expect(refused).rejects.toThrow("定位权限被拒绝");

    void position.current(); // a permission prompt nobody answers
    // One millisecond before the wait ends the open request, the second so far, still serves new
    // callers. The last millisecond releases it, and the next call makes request three.
    vi.advanceTimersByTime(POSITION_WAIT_MS - 1);
    void position.current();
    expect(requests).toHaveLength(2);
    vi.advanceTimersByTime(1);
    void position.current();
    expect(requests).toHaveLength(3);
  });
});
