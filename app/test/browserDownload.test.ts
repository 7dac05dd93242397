/*
 * Checks what a browser download reports while fetch gives a canned answer. The helper notes each
 * state together with whether the task already had its file, and returns the task and the notes
 * once state 4 arrives. Success and failure both end in state 4, so the tests tell them apart by
 * the status and the file.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserDevice } from "@/device/browser";
import type { DownloadState } from "@/device/types";

afterEach(() => vi.unstubAllGlobals());

/** Starts a download of the browser device and waits for its last state. */
async function download(answer: () => Promise<Response>) {
  vi.stubGlobal("fetch", vi.fn(answer));
  const task = createBrowserDevice().downloads.create("https://dl.example/app.apk");
  const states: (Pick<DownloadState, "state" | "status"> & { file: boolean })[] = [];
  const finished = new Promise<void>((resolve) =>
    task.onStateChanged((s) => {
      // the file is the task's by the time its end is told
      states.push({ state: s.state, status: s.status, file: !!task.file });
      // State 4 also ends a failed download, so the wait finishes in the failing cases too.
      if (s.state === 4) resolve();
    }),
  );
  // Started only once the listener is attached; otherwise state 1 could be missed.
  task.start();
  await finished;
  return { task, states };
}

describe("the browser's downloads (their code comes when one starts)", () => {
  it("tells each step and keeps the whole file before telling the end", async () => {
    const { task, states } = await download(async () =>
      new Response(new Uint8Array([1, 2, 3, 4]), { status: 200, headers: { "content-type": "application/vnd.android.package-archive", "content-length": "4" } }),
    );
    expect(states[0]).toEqual({ state: 1, status: 0, file: false });
    expect(states.at(-1)).toEqual({ state: 4, status: 200, file: true });
    expect(states.some((s) => s.state === 3)).toBe(true);
    expect(task.file?.size).toBe(4);
  });

  // A network failure has no response to take a status from and reports 0, while a 404 keeps its
  // own.
  it.each([
    ["the network fails", () => Promise.reject(new TypeError("Failed to fetch")), 0],
    ["the address answers 404", async () => new Response("missing", { status: 404 }), 404],
  ])("ends without a file when %s", async (_case, answer, status) => {
    const { task, states } = await download(answer);
    expect(states.at(-1)).toEqual({ state: 4, status, file: false });
    expect(task.file).toBeUndefined();
  });
});
