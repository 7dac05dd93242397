// The latency probe of the benches: a thread of its own that GETs one address every few ms on one
// keep-alive connection while the bench loads the service, so the bench's own work never counts as delay.
import http from "node:http";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

const PROBE_EVERY_MS = 5;

async function runProbe({ url }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  parentPort.on("message", (m) => {
    if (m === "stop") running = false;
  });
  const samples = [];
  const get = () =>
    new Promise((resolve, reject) => {
      const req = http.get(url, { agent }, (res) => {
        res.resume();
        res.on("end", resolve);
      });
      req.on("error", reject);
    });
  while (running) {
    const started = performance.now();
    await get();
    samples.push([started + performance.timeOrigin, performance.now() - started]);
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  agent.destroy();
  parentPort.postMessage(samples);
}

/**
 * Runs `work` while the probe measures `url`: the probe settles in for `settleMs` first and goes
 * on for `afterMs` after the work ended. Answers the probe's [sent at (ms since the epoch),
 * latency (ms)] samples, what the work answered and when it ended.
 */
export async function probeWhile(url, work, { settleMs = 200, afterMs = 100 } = {}) {
  const probe = new Worker(new URL(import.meta.url), { workerData: { url } });
  const samples = new Promise((resolve, reject) => {
    probe.once("message", resolve);
    probe.once("error", reject);
  });
  await new Promise((r) => setTimeout(r, settleMs));
  const result = await work();
  const ended = Date.now();
  await new Promise((r) => setTimeout(r, afterMs));
  probe.postMessage("stop");
  const all = await samples;
  await probe.terminate();
  return { samples: all, result, ended };
}

if (!isMainThread && workerData?.url) await runProbe(workerData);
