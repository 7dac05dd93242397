// Measures how much the service's heavy requests delay everyone else: starts the real service on a
// fresh data directory, then, for each heavy operation, fires its requests while a probe asks for
// the app version every few milliseconds, and prints the worst and the median extra delay of the
// probe over its idle latency (goal: at most 50 ms each).
//
//   node bench/event-loop-delay.mjs
//
// The service runs with TRUST_PROXY=1 and each simulated client sends its own X-Forwarded-For, as
// behind a load balancer, so that the per-address limits do not stop 50 clients on one machine.
// The probe runs on a thread of its own, so the bench's own work does not count as delay.
import { constants, publicEncrypt } from "node:crypto";
import { register } from "tsx/esm/api";
import { probeWhile } from "./probe.mjs";

const GOAL_MS = 50;

/** Runs `work` while the probe measures; answers the probe's latencies and what the work answered. */
async function probed(url, work) {
  const { samples, result } = await probeWhile(url, work);
  return { latencies: samples.map(([, latency]) => latency), result };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

async function main() {
  register();
  const { startService } = await import("../e2e/support.ts");
  const { catalogue } = await import("../contract/src/index.ts");
  const path = (name) => "/" + catalogue[name].path.replace(/^\/+/, "");

  const service = await startService({ TRUST_PROXY: "1" });
  const base = service.url;
  const probeUrl = base + path("getAppVersion");
  let client = 0;
  /** a new client address, as the load balancer would forward it */
  const clientAddress = () => `198.51.${100 + Math.floor(client / 250)}.${(client++ % 250) + 1}`;

  async function postJson(name, body, { token, address = clientAddress() } = {}) {
    const headers = { "content-type": "application/json", "x-forwarded-for": address };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(base + path(name), { method: "POST", headers, body: JSON.stringify(body) });
    return res.json();
  }

  const settingsScript = await (await fetch(base + "/settings.js")).text();
  const publicKeyBase64 = JSON.parse(settingsScript.slice(settingsScript.indexOf("{"), settingsScript.lastIndexOf("}") + 1)).publicKey;
  const publicKey = { key: Buffer.from(publicKeyBase64, "base64"), format: "der", type: "spki", padding: constants.RSA_PKCS1_PADDING };
  const encrypt = (plain) => publicEncrypt(publicKey, Buffer.from(plain, "utf8")).toString("base64");

  const rows = [];
  const report = async (what, work) => {
    const { latencies, result } = await probed(probeUrl, work);
    const extra = latencies.map((l) => Math.max(0, l - idle));
    const worst = Math.max(...extra);
    const answers = {};
    for (const r of result) answers[r] = (answers[r] ?? 0) + 1;
    rows.push({ what, worst, median: median(extra), probes: latencies.length, answers });
  };

  let idle = 0;
  try {
    const baseline = await probed(probeUrl, () => new Promise((r) => setTimeout(r, 1000)));
    idle = median(baseline.latencies);

    // accounts for the later steps: 50 numbers with their SMS codes
    const phones = Array.from({ length: 50 }, (_, i) => `139${String(70000000 + i)}`);
    for (const phoneNumber of phones) {
      const sent = await postJson("getMsgCode", { phoneNumber });
      if (sent.code !== 200) throw new Error(`getMsgCode ${phoneNumber}: ${sent.msg}`);
    }
    const codes = await Promise.all(
      phones.map(async (phone) => (await (await fetch(`${base}/dev/sms-outbox?phoneNumber=${phone}`)).json()).data[0].code),
    );
    const password = "Bench2025x";
    const ciphers = phones.map(() => encrypt(password));

    const tokens = [];
    await report("50 parallel registrations", () =>
      Promise.all(
        phones.map(async (phoneNumber, i) => {
          const res = await postJson("postRegister", { phoneNumber, code: codes[i], password: ciphers[i] });
          if (res.data?.token) tokens.push(res.data.token);
          return res.code;
        }),
      ),
    );
    const loginCiphers = phones.map(() => encrypt(password));
    await report("50 parallel password logins", () =>
      Promise.all(
        phones.map(async (userName, i) => {
          const res = await postJson("postLogin", { type: "1", sourceType: "2", userName, password: loginCiphers[i], clientId: "", openid: "" });
          return res.code;
        }),
      ),
    );
    // one heavy request at a time: the goal is about a single request of any operation
    const single = "13980000000";
    if ((await postJson("getMsgCode", { phoneNumber: single })).code !== 200) throw new Error("getMsgCode for the single registration");
    const singleCode = (await (await fetch(`${base}/dev/sms-outbox?phoneNumber=${single}`)).json()).data[0].code;
    await report("one registration", async () => [
      (await postJson("postRegister", { phoneNumber: single, code: singleCode, password: encrypt(password) })).code,
    ]);
    await report("one password login at a time, 10 in a row", async () => {
      const answers = [];
      for (const userName of phones.slice(0, 10)) {
        const res = await postJson("postLogin", { type: "1", sourceType: "2", userName, password: encrypt(password), clientId: "", openid: "" });
        answers.push(res.code);
      }
      return answers;
    });
    const token = tokens[0];
    if (!token) throw new Error("no registration succeeded; the later steps need a sign-in");

    const wiki = (contentText) => ({ title: "基准测试文档", label: "基准", docType: "19", contentText });
    const nested = "<b>".repeat(66_666);
    const flat = "<p><strong>条款</strong>内容<em>说明</em></p>".repeat(6000).slice(0, 200_000);
    await report("5 parallel wiki bodies of 200,000 characters of nested tags", () =>
      Promise.all(Array.from({ length: 5 }, async () => (await postJson("postWikiCreate", wiki(nested), { token })).code)),
    );
    await report("5 parallel wiki bodies of 200,000 characters of formatted paragraphs", () =>
      Promise.all(Array.from({ length: 5 }, async () => (await postJson("postWikiCreate", wiki(flat), { token })).code)),
    );

    // a 50 MB picture: a PNG head and zeros
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    const boundary = "----benchBoundary";
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.alloc(50 * 1024 * 1024 - png.length - 200),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    await report("upload of a 50 MB file", async () => {
      const res = await fetch(base + path("fileUpload"), {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}`, "x-forwarded-for": clientAddress() },
        body,
      });
      return [(await res.json()).code];
    });
  } finally {
    await service.stop();
  }

  console.log(`idle latency of the probe (${probeUrl.replace(base, "")}): median ${idle.toFixed(1)} ms\n`);
  console.log("extra delay of the probe while the heavy requests run (goal: at most " + GOAL_MS + " ms):");
  for (const r of rows) {
    const answers = Object.entries(r.answers).map(([code, n]) => `${n}× code ${code}`).join(", ");
    console.log(`  ${r.what}: worst ${r.worst.toFixed(1)} ms, median ${r.median.toFixed(1)} ms (${r.probes} probes; answers ${answers})`);
  }
  process.exitCode = rows.every((r) => r.worst <= GOAL_MS) ? 0 : 1;
}

await main();
