/*
 * Sends the server requests that fail before or while they are read, and checks the envelope,
 * headers and timing of what comes back. One app, listening on a real loopback port with a short
 * request timeout, serves all the tests. Bad paths go through inject, which needs no socket; a
 * malformed header block and slow bodies need real bytes, so rawExchange writes them and parses
 * the reply by hand once the connection has closed. The upload test also watches the upload
 * directory and the database for what a cut-off request leaves behind.
 */
import { readdirSync } from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadsDir } from "../src/modules/files/index.ts";
import { createTestApp, multipartHead, smsLogin, type TestApp } from "./helpers.ts";

// Every answer keeps the envelope and the security headers, also those that the framework or the
// HTTP parser writes before a request reaches the operations; slow requests are cut off.

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await createTestApp({ env: { REQUEST_TIMEOUT_SECONDS: "2" } });
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // resolved.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(() => t.close());

/** The security headers of a JSON answer; the policy and framing headers go with pages only. */
function expectSecurityHeaders(headers: Record<string, unknown>) {
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["cross-origin-resource-policy"]).toBe("same-origin");
  expect(headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
  expect(headers["content-security-policy"]).toBeUndefined();
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** ms from the first byte sent to the connection's end */
  closedAfterMs: number;
}

/** Sends bytes on a connection of its own (then `trickle` one byte every 200 ms) and reads the answer until the connection ends. */
function rawExchange(head: string | Buffer, trickle = false): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      socket.write(head);
      // A byte every 200 ms keeps the connection busy, so a limit on silence alone would not end
      // it.
      if (trickle) timer = setInterval(() => socket.writable && socket.write("x"), 200);
    });
    socket.on("data", (d) => chunks.push(d));
    // A server that closes while bytes are still being written can cause a reset, and an error
    // event without a listener would be thrown. The close event follows it and settles the
    // promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      const text = Buffer.concat(chunks).toString("utf8");
      const [head = "", body = ""] = text.split("\r\n\r\n");
      const [statusLine, ...lines] = head.split("\r\n");
      const match = /^HTTP\/1\.1 (\d{3})/.exec(statusLine ?? "");
      if (!match) return reject(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 200))}`));
      // Splitting at the first colon keeps values that contain colons whole. Of a repeated header
      // the last value stays.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]),
      );
      resolve({ status: Number(match[1]), headers, body, closedAfterMs: Date.now() - started });
    });
    // Destroying the socket fires close, so the promise settles even if the server never hangs up;
    // unref keeps this timer from holding the process open.
    setTimeout(() => socket.destroy(), 15_000).unref();
  });
}

describe("answers outside the operations", () => {
  it.each([
    ["GET", "/news/newsDetail/%E0%A4%A"],
    ["GET", "/files/%zz"],
    ["GET", "/no%zzthing"],
    ["DELETE", "/base/unit/" + "1".repeat(300)],
  ] as const)("%s %s: a path the router cannot take is a code 400 envelope with the security headers", async (method, url) => {
    const res = await t.app.inject({ method, url });
    // The refusal is in the envelope's code while the HTTP status stays 200; the parser's refusal
    // below carries 400 in both.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: "请求格式不正确" });
    expectSecurityHeaders(res.headers);
  });

  it("answers a request that the HTTP parser refuses with an envelope and the security headers", async () => {
    // The third line has no colon, so it is not a header. inject would bypass the HTTP parser,
    // hence the raw connection.
    const res = await rawExchange("GET /appVersion/getVersion HTTP/1.1\r\nHost: x\r\nBroken header line\r\n\r\n");
    expect(res.status).toBe(400);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(res.body)).toEqual({ code: 400, msg: "请求格式不正确" });
    expectSecurityHeaders(res.headers);
  });
});

describe("slow requests", () => {
  it("cuts off an upload that trickles in, answers 408 in the envelope and leaves no partial file", async () => {
    const { token } = await smsLogin(t, "13966600001");
    const boundary = "----jorvaneUploadBoundary";
    const part = multipartHead("slow.png", "image/png");
    // The length promises 1,000,000 bytes, but about 1,000 are sent at once and then five a
    // second, so the body cannot complete during the test.
    const head = Buffer.concat([
      Buffer.from(
        "POST /upload/fileUpload HTTP/1.1\r\nHost: x\r\n" +
          `Authorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          "Content-Length: 1000000\r\n\r\n",
      ),
      part,
      Buffer.alloc(1000, 0x89),
    ]);
    const dir = uploadsDir(t.settings.dataDir);
    const partials = () => readdirSync(dir).filter((n) => n.endsWith(".part"));

    // Not awaited yet: the directory has to be looked at while the upload is still running.
    const answer = rawExchange(head, true);
    // the upload is under way: its partial file is there
    for (let i = 0; i < 50 && partials().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The polling above gives up after 50 rounds of 20 ms, about one second, which is inside the
    // two-second limit.
    expect(partials()).toHaveLength(1);

    const res = await answer;
    expect(res.status).toBe(408);
    expect(JSON.parse(res.body)).toEqual({ code: 408, msg: "请求超时，请稍后再试" });
    expectSecurityHeaders(res.headers);
    // within the 2 s of the setting and Node's check interval
    expect(res.closedAfterMs).toBeLessThan(6_000);
    // The file may be removed slightly after the connection closes, so this waits up to about two
    // seconds.
    for (let i = 0; i < 100 && partials().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(partials()).toEqual([]);
    expect(await t.db.selectFrom("files").selectAll().execute()).toEqual([]);
  });

  it("cuts off a body that trickles in after the request was answered", async () => {
    // There is no token, so the 401 does not depend on the body. rawExchange resolves at the
    // connection's end, which makes closedAfterMs show that the unfinished body did not keep it
    // open.
    const res = await rawExchange(
      "POST /upload/fileUpload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n",
      true,
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 401, msg: "请先登录" });
    expect(res.closedAfterMs).toBeLessThan(6_000);
  });
});
