/*
 * Puts one set of upload, read and remove requests to an app on the local folder and to one on an
 * S3 bucket. A second group covers what concerns the object store alone: a bucket that vanishes,
 * an upload answered with "try later", a bucket missing at start, and the settings. Within the
 * first group most tests read one video that is uploaded up front. Its closing test goes through
 * the log of the whole group and expects the warning caused by the removal test, so those two must
 * keep their order.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DeleteBucketCommand, S3Client } from "@aws-sdk/client-s3";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedAddress } from "../src/modules/files/ownership.ts";
import { createFileStore, uploadsDir } from "../src/modules/files/store.ts";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { createTestApp, MP4, MULTIPART_TAIL, multipartHead, PNG, postUpload, smsLogin, type TestApp } from "./helpers.ts";
import { freshBucket } from "./s3-server.ts";

// Uploads, serving (ranges, conditional requests, signed addresses) and removal on both stores:
// the same requests must give the same answers from the local folder and from the object store.

/** a video of 300 KiB of random bytes, so that a wrong slice shows */
const VIDEO = Buffer.concat([MP4, randomBytes(300 * 1024 - MP4.length)]);
/**
 * 300 * 1024 = 307200 bytes, so the last valid offset is 307199. The literal offsets in the range
 * tests below rely on this size.
 */
const SIZE = VIDEO.length;

// The whole block runs once per store, each time with its own app, token and video.
describe.each(["local", "s3"] as const)("the %s store", (store) => {
  let t: TestApp;
  let token: string;
  let video: string;
  beforeAll(async () => {
    t = await createTestApp({ store });
    token = (await smsLogin(t, store === "local" ? "13600000001" : "13600000002")).token;
    video = await upload(VIDEO);
  });
  afterAll(() => t.close());

  // Sends one file as a multipart body and returns the address from the answer. The raw body is
  // passed as the message, so a refused upload shows its reason. The part is always declared as an
  // MP4, even when the bytes are a PNG.
  async function upload(bytes: Buffer): Promise<string> {
    const res = await postUpload(t, Buffer.concat([multipartHead("clip.mp4", "video/mp4"), bytes, MULTIPART_TAIL]), token);
    expect(res.json().code, res.body).toBe(200);
    return res.json().data;
  }
  // Sends no token: whether a file is served depends on its address alone.
  const get = (url: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") =>
    t.app.inject({ method, url, headers });
  // Cuts an address down to the stored name, so "/files/a.png?exp=1" gives "a.png".
  const nameOf = (address: string) => address.slice("/files/".length).split("?")[0]!;

  it("keeps an upload under its stored name only, and serves it whole with its validators", async () => {
    const address = await upload(PNG);
    const files = await t.storedFiles();
    expect(files).toContain(nameOf(address));
    // A name ending in .part would be an unfinished upload left behind.
    expect(files.filter((f) => f.endsWith(".part"))).toEqual([]);
    // on the object store, nothing of the stored files stays on this machine
    const local = readdirSync(uploadsDir(t.settings.dataDir));
    expect(local.includes(nameOf(address))).toBe(store === "local");

    const res = await get(address);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PNG)).toBe(true);
    // The content type must be the PNG's although the upload was declared as video/mp4 in
    // clip.mp4, so it has to come from the bytes. The long immutable caching means that the
    // content behind an address must not change.
    expect(res.headers).toMatchObject({
      "content-type": "image/png",
      "x-content-type-options": "nosniff",
      "cache-control": "public, max-age=31536000, immutable",
      "accept-ranges": "bytes",
      "content-length": String(PNG.length),
    });
    // The W/ marks a weak validator; the test fixes only its form, two hexadecimal parts, and not
    // their values.
    expect(res.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Date.parse(String(res.headers["last-modified"]))).not.toBeNaN();
  });

  // The last two columns are the first and last byte of the answer, both included. With 307200
  // bytes, "bytes=-500" means 306700 to 307199, and an end of 999999 is cut to 307199, which
  // leaves 200 bytes from 307000. The three ranges of the last row touch or overlap and so become
  // 0 to 30.
  it.each([
    ["the first bytes", "bytes=0-99", 0, 99],
    ["a middle part", "bytes=1000-2047", 1000, 2047],
    ["the rest from an offset", "bytes=300000-", 300_000, SIZE - 1],
    ["the last bytes", "bytes=-500", SIZE - 500, SIZE - 1],
    ["an end past the file", "bytes=307000-999999", 307_000, SIZE - 1],
    ["ranges that join into one", "bytes=0-9,10-19,5-30", 0, 30],
  ])("answers a range of a video: %s", async (_what, range, start, end) => {
    const res = await get(video, { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${start}-${end}/${SIZE}`);
    // Both ends count, so 0 to 99 is 100 bytes.
    expect(res.headers["content-length"]).toBe(String(end - start + 1));
    expect(res.headers["content-type"]).toBe("video/mp4");
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // subarray leaves out its end index, hence the + 1 here as well.
    expect(res.rawPayload.equals(VIDEO.subarray(start, end + 1))).toBe(true);
  });

  it("answers the whole video to ranges it does not take as one part, and refuses ranges past the end", async () => {
    // Two ranges with a gap would need an answer in several parts, and "items" is not a known
    // unit; in both cases the range is ignored.
    for (const range of ["bytes=0-9,100-109", "items=0-9"]) {
      const whole = await get(video, { range });
      expect(whole.statusCode, range).toBe(200);
      expect(whole.rawPayload.equals(VIDEO), range).toBe(true);
    }
    // The first range starts one past the last byte, the second ends before it starts. Neither can
    // be met, so there must be an error and not the whole file.
    for (const range of [`bytes=${SIZE}-`, "bytes=9-3"]) {
      const refused = await get(video, { range });
      expect(refused.statusCode, range).toBe(416);
      expect(refused.json(), range).toEqual({ code: 416, msg: "请求格式不正确" });
    }
  });

  it("answers conditional requests by its validators", async () => {
    const first = await get(video);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers["last-modified"]);

    // A client that sends back the validator it was given gets 304 without a body, and the ETag
    // again so that it can go on using its copy.
    const cached = await get(video, { "if-none-match": etag });
    expect(cached.statusCode).toBe(304);
    expect(cached.rawPayload.length).toBe(0);
    expect(cached.headers.etag).toBe(etag);
    expect((await get(video, { "if-modified-since": lastModified })).statusCode).toBe(304);
    // A validator that names other content must bring the full answer.
    expect((await get(video, { "if-none-match": 'W/"0-0"' })).statusCode).toBe(200);

    // a range under If-Range: a part while the validator names this file, the whole otherwise
    expect((await get(video, { range: "bytes=0-9", "if-range": etag })).statusCode).toBe(206);
    expect((await get(video, { range: "bytes=0-9", "if-range": lastModified })).statusCode).toBe(206);
    const changed = await get(video, { range: "bytes=0-9", "if-range": 'W/"0-0"' });
    expect(changed.statusCode).toBe(200);
    expect(changed.rawPayload.length).toBe(SIZE);

    const precondition = await get(video, { "if-match": '"other"' });
    expect(precondition.json()).toEqual({ code: 400, msg: "请求格式不正确" });
  });

  it("answers HEAD with the headers of the answer a GET would get, and no body", async () => {
    const whole = await get(video, {}, "HEAD");
    expect(whole.statusCode).toBe(200);
    // The length is that of the body a GET would send, although the payload here is empty.
    expect(whole.headers["content-length"]).toBe(String(SIZE));
    expect(whole.headers["content-type"]).toBe("video/mp4");
    expect(whole.rawPayload.length).toBe(0);
    const part = await get(video, { range: "bytes=10-19" }, "HEAD");
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 10-19/${SIZE}`);
    expect(part.headers["content-length"]).toBe("10");
  });

  it("serves a private file, and ranges of it, only by a valid signed address", async () => {
    const address = await upload(VIDEO);
    // The upload helper makes public files, so the row's kind is changed directly in the table to
    // get a private one.
    await t.db.updateTable("files").set({ kind: "idCard" }).where("stored_name", "=", nameOf(address)).execute();
    expect((await get(address)).statusCode).toBe(403);
    // The expiry is far ahead and the signature is made up, so the refusal has to come from
    // checking the signature. The Range header must not open a way past that check.
    expect((await get(`${address}?exp=9999999999&sig=${"A".repeat(43)}`, { range: "bytes=0-9" })).statusCode).toBe(403);

    // Signed with the running app's own services, so signing and checking use the same settings.
    const signed = signedAddress(t.app.services, address);
    const res = await get(signed, { range: "bytes=100-199" });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.equals(VIDEO.subarray(100, 200))).toBe(true);
    // Private, so shared caches must not keep it, and with a limited age in place of the public
    // files' immutable year.
    expect(String(res.headers["cache-control"])).toMatch(/^private, max-age=\d+$/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("removes a file from the store, after which it is not found", async () => {
    const address = await upload(PNG);
    // Goes straight to the store; the test itself leaves the row in the files table alone.
    await t.app.services.files.remove(nameOf(address));
    // removing one that is gone is no error
    await t.app.services.files.remove(nameOf(address));
    expect(await t.storedFiles()).not.toContain(nameOf(address));
    for (const method of ["GET", "HEAD"] as const) {
      const res = await get(address, {}, method);
      expect(res.statusCode, method).toBe(404);
      // A served file may be cached for a year, but a 404 must not be kept at all.
      expect(res.headers["cache-control"], method).toBe("no-store");
    }
    expect((await get(address)).json()).toEqual({ code: 404, msg: "资源不存在" });
    expect(t.logs.join("")).toContain("a stored file is missing from the file store");
  });

  it("has logged no warning nor fault of a request on the way but the missing file's", () => {
    // Each log line is one JSON object. In the logger's scale 40 is a warning and higher numbers
    // are worse; lines without a reqId do not belong to a request and are left out.
    const lines = t.logs.map((line) => JSON.parse(line) as { level: number; msg: string; reqId?: string });
    const warnings = lines.filter((l) => l.level >= 40 && l.reqId !== undefined).map((l) => l.msg);
    // The missing file was asked for several times, so a set is compared and the number of
    // warnings does not matter.
    expect(new Set(warnings)).toEqual(new Set(["a stored file is missing from the file store"]));
  });
});

describe("the S3 store", () => {
  // Made when the tests are collected, because the settings tests below need an existing folder
  // but no app. It is removed after the group.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-store-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("answers a clear error when the object store refuses an upload, and keeps nothing of it", async () => {
    // Random and clearly marked, so finding it in the log could not be chance.
    const secret = `never-logged-${randomBytes(8).toString("hex")}`;
    const t = await createTestApp({ store: "s3", env: { S3_SECRET_ACCESS_KEY: secret } });
    try {
      const { token } = await smsLogin(t, "13600000003");
      // the bucket goes away under the running service
      const { fileStore } = t.settings;
      // Narrows the settings' type so that the S3 fields below can be read; it also stops the test
      // if the app runs on the wrong store.
      if (fileStore.kind !== "s3") throw new Error("not on the S3 store");
      const admin = new S3Client({
        endpoint: fileStore.endpoint!,
        region: fileStore.region,
        forcePathStyle: true,
        credentials: { accessKeyId: fileStore.accessKeyId, secretAccessKey: fileStore.secretAccessKey },
      });
      // S3 deletes only an empty bucket, which this one is as long as nothing has been uploaded.
      // So this has to come before the upload below.
      await admin.send(new DeleteBucketCommand({ Bucket: fileStore.bucket }));
      admin.destroy();

      const rows = async () => (await t.db.selectFrom("files").select("stored_name").execute()).length;
      const res = await postUpload(t, Buffer.concat([multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]), token);
      // The HTTP status stays 200; the failure is told by the code in the body.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, msg: "文件保存失败，请稍后重试" });
      // Neither a row nor a local file may be left, or the service would keep a record of
      // something that was never stored.
      expect(await rows()).toBe(0);
      expect(readdirSync(uploadsDir(t.settings.dataDir))).toEqual([]);
      const logged = t.logs.join("");
      // The user sees a general message, while the log must name the actual cause, without the
      // secret.
      expect(logged).toContain("NoSuchBucket");
      expect(logged).not.toContain(secret);
    } finally {
      // The bucket is already gone, so an error while closing is swallowed; it would otherwise
      // hide the result of the test.
      await t.close().catch(() => {});
    }
  });

  it("tries a failed store of an upload again with the whole file", async () => {
    const bucket = await freshBucket();
    const target = new URL(bucket.env.S3_ENDPOINT!);
    // in front of the S3 server: the first upload of an object is answered "try again later"
    let refusals = 1;
    const proxy = http.createServer((req, res) => {
      // Only the first PUT is refused; everything after it, the second attempt included, goes
      // through.
      if (req.method === "PUT" && refusals > 0) {
        refusals--;
        // The body must be read to its end even though it is thrown away: without resume the "end"
        // event would not come and the answer would never be sent.
        req.resume();
        req.on("end", () => res.writeHead(503, { "content-type": "application/xml" }).end("<Error><Code>SlowDown</Code><Message>later</Message></Error>"));
        return;
      }
      // The headers are passed on unchanged, host included, because the request's signature covers
      // the host the client addressed.
      const forward = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode!, up.headers);
        up.pipe(res);
      });
      req.pipe(forward);
    });
    // Port 0 lets the system pick a free one, which is read from the listening server on the next
    // line.
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const endpoint = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // the bucket's settings with the proxy's address (store "local" only keeps the helper from making a bucket of its own)
    const t = await createTestApp({ store: "local", env: { ...bucket.env, S3_ENDPOINT: endpoint } });
    try {
      const { token } = await smsLogin(t, "13600000004");
      const res = await postUpload(t, Buffer.concat([multipartHead("clip.mp4", "video/mp4"), VIDEO, MULTIPART_TAIL]), token);
      expect(res.json().code).toBe(200);
      // Zero shows that the refusal really took place and the upload succeeded on a later attempt.
      expect(refusals).toBe(0);
      // Exactly one object under the stored name: the failed attempt left nothing beside it.
      expect(await bucket.keys()).toEqual([res.json().data.slice("/files/".length)]);
      const served = await t.app.inject({ method: "GET", url: res.json().data });
      // A second attempt that carried on with a half-read stream would store a shorter file, which
      // this comparison of all bytes would reveal.
      expect(served.rawPayload.equals(VIDEO)).toBe(true);
      expect(readdirSync(uploadsDir(t.settings.dataDir))).toEqual([]);
    } finally {
      // The app goes first, since the proxy's close calls back only after its open connections
      // have ended. The bucket is released last, when nobody uses it any more.
      await t.close();
      await new Promise((resolve) => proxy.close(resolve));
      await bucket.release();
    }
  });

  it("is checked at start: a bucket it cannot use is named, with the reason", async () => {
    const bucket = await freshBucket();
    // Derived from a fresh bucket's unique name, so it surely does not exist, while endpoint and
    // credentials are good. That leaves the missing bucket as the only reason to fail.
    const missing = `${bucket.name}-gone`;
    // Fastify is created only for its logger; no server is started.
    const files = createFileStore(loadSettings({ DATA_DIR: dataDir, ...bucket.env, S3_BUCKET: missing }), Fastify().log);
    try {
      // With an error object toThrow compares the message, so the full wording is fixed here, the
      // bucket's name and endpoint included.
      await expect(files.check()).rejects.toThrow(
        new SettingsError(`FILE_STORE=s3 cannot use the bucket "${missing}" at ${bucket.env.S3_ENDPOINT}: it does not exist (create it, or correct S3_BUCKET)`),
      );
    } finally {
      files.close();
      await bucket.release();
    }
  });

  // Each row has one kind of mistake: all settings missing, only the secret missing, a bucket name
  // with a capital and an underscore, an endpoint without a scheme, and a switch that is neither
  // true nor false. Missing settings must be listed together, not one per start.
  it.each([
    [{}, /S3_BUCKET .*S3_ACCESS_KEY_ID; S3_SECRET_ACCESS_KEY/],
    [{ S3_BUCKET: "uploads", S3_ACCESS_KEY_ID: "id" }, /needs these settings: S3_SECRET_ACCESS_KEY\./],
    [{ S3_BUCKET: "Uploads_1", S3_ACCESS_KEY_ID: "id", S3_SECRET_ACCESS_KEY: "s3cr3t-value" }, /S3_BUCKET must be a bucket name/],
    [{ S3_BUCKET: "uploads", S3_ACCESS_KEY_ID: "id", S3_SECRET_ACCESS_KEY: "s3cr3t-value", S3_ENDPOINT: "minio:9000" }, /S3_ENDPOINT/],
    [{ S3_BUCKET: "uploads", S3_ACCESS_KEY_ID: "id", S3_SECRET_ACCESS_KEY: "s3cr3t-value", S3_FORCE_PATH_STYLE: "maybe" }, /S3_FORCE_PATH_STYLE/],
  ])("refuses to start with FILE_STORE=s3 and %j, without showing the secret", (env, message) => {
    // Caught by hand because three things are checked on the same error. If nothing is thrown it
    // stays undefined and the first check fails.
    let error: unknown;
    try {
      loadSettings({ DATA_DIR: dataDir, FILE_STORE: "s3", ...env });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain("s3cr3t");
  });

  it("reads its settings, local by default", () => {
    expect(loadSettings({ DATA_DIR: dataDir }).fileStore).toEqual({ kind: "local" });
    expect(() => loadSettings({ DATA_DIR: dataDir, FILE_STORE: "ftp" })).toThrow(/FILE_STORE must be "local" or "s3"/);
    // Shows what is converted and filled in: "S3" is taken in capitals, the text "true" becomes a
    // boolean, and the region, which is not given, becomes us-east-1.
    expect(
      loadSettings({
        DATA_DIR: dataDir,
        FILE_STORE: "S3",
        S3_BUCKET: "jorvane-uploads",
        S3_ACCESS_KEY_ID: "id",
        S3_SECRET_ACCESS_KEY: "secret",
        S3_ENDPOINT: "http://minio.internal:9000",
        S3_FORCE_PATH_STYLE: "true",
      }).fileStore,
    ).toEqual({
      kind: "s3",
      endpoint: "http://minio.internal:9000",
      bucket: "jorvane-uploads",
      region: "us-east-1",
      accessKeyId: "id",
      secretAccessKey: "secret",
      forcePathStyle: true,
    });
  });
});
