/*
 * Posts multipart forms to the upload route of one shared app, then reads the results back over
 * HTTP, from the files table and from the list of kept files. Refused uploads are checked by
 * comparing that list before and after the request, so each such test takes its own baseline and
 * works whatever earlier tests stored. The refusals for type, session and form come back as HTTP
 * 200 with the real code in the JSON body, while an oversized body and an unknown file use the
 * HTTP status too.
 */
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, MP4, MULTIPART_TAIL, multipartHead, PNG, postUpload, smsLogin, type TestApp } from "./helpers.ts";

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = (await smsLogin(t, "13700001111")).token;
});
afterAll(() => t.close());

/**
 * The default is evaluated on each call, so it picks up the token that beforeAll sets later. An
 * undefined `auth` passed on by uploadFile falls back to that token, whereas null sends no
 * authorization header at all.
 */
const upload = (payload: Buffer | Readable, auth: string | null = token) => postUpload(t, payload, auth);
const uploadFile = (bytes: Buffer, filename: string, contentType: string, field?: string, auth?: string | null) =>
  upload(Buffer.concat([multipartHead(filename, contentType, field), bytes, MULTIPART_TAIL]), auth);

const stored = () => t.storedFiles();

describe("upload", () => {
  it.each([
    ["photo.png", PNG, "image/png", "png"],
    ["clip.mp4", MP4, "video/mp4", "mp4"],
    ["wrong-name.txt", PNG, "image/png", "png"],
  ])("stores %s under a random name of its detected type and serves it with that type", async (name, bytes, mime, ext) => {
    const res = await uploadFile(bytes, name, "application/octet-stream");
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(200);
    expect(body.data).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`));
    expect(body.data).not.toContain(name.split(".")[0]);

    const served = await t.app.inject({ method: "GET", url: body.data });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe(mime);
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(served.rawPayload.equals(bytes)).toBe(true);

    // The address starts with "/files/", seven characters, so slice(7) leaves the bare name such
    // as "<32 hex digits>.png" under which the row is stored.
    const row = await t.db.selectFrom("files").selectAll().where("stored_name", "=", body.data.slice(7)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mime, size: bytes.length });
  });

  it.each([
    ["HTML disguised as a picture", Buffer.from("<!doctype html><script>alert(1)</script>"), "evil.jpg", "image/jpeg"],
    ["plain text", Buffer.from("hello, this is text"), "notes.png", "image/png"],
    ["an SVG drawing", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), "a.svg", "image/svg+xml"],
    ["a PDF", Buffer.from("%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n"), "doc.jpg", "image/jpeg"],
    ["an empty file", Buffer.alloc(0), "empty.jpg", "image/jpeg"],
  ])("refuses %s and keeps nothing", async (_kind, bytes, name, type) => {
    const before = await stored();
    const res = await uploadFile(bytes, name, type);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: "只能上传图片或视频文件" });
    expect(await stored()).toEqual(before);
  });

  it("refuses a caller without a session before storing anything", async () => {
    const before = await stored();
    // null leaves the header out, and "stale-token" sends a bearer token that matches no session.
    // Both must get the same answer.
    for (const auth of [null, "stale-token"]) {
      const res = await uploadFile(PNG, "photo.png", "image/png", "file", auth);
      expect(res.statusCode).toBe(200);
      expect(res.json().code).toBe(401);
    }
    expect(await stored()).toEqual(before);
  });

  it("needs the form field \"file\" of a multipart form", async () => {
    expect((await uploadFile(PNG, "photo.png", "image/png", "picture")).json()).toEqual({ code: 400, msg: "请选择要上传的文件" });
    const json = await t.app.inject({
      method: "POST",
      url: "/upload/fileUpload",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: "{}",
    });
    expect(json.json()).toEqual({ code: 400, msg: "请以表单方式上传文件" });
  });

  it("takes a video of 49 MiB and refuses one over 50 MiB with HTTP 413, removing the partial file", async () => {
    // The generator yields this one buffer again and again, so the 51 MiB body is streamed without
    // being built in memory. The form head and the MP4 start come on top of the `mib` chunks,
    // which is why 49 rather than 50 is the size that fits.
    const chunk = Buffer.alloc(1024 * 1024, 1);
    async function* body(mib: number) {
      yield multipartHead("big.mp4", "video/mp4");
      yield MP4;
      for (let i = 0; i < mib; i++) yield chunk;
      yield MULTIPART_TAIL;
    }
    const fits = await upload(Readable.from(body(49)));
    expect(fits.json().code).toBe(200);
    // Taken after the accepted upload, so the 49 MiB file belongs to the baseline and only a
    // leftover of the refused one would show.
    const before = await stored();
    const res = await upload(Readable.from(body(51)));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 413, msg: "文件大小不能超过50MB" });
    expect(await stored()).toEqual(before);
  });
});

describe("serving stored files", () => {
  // Covers encoded path separators, a name of the wrong shape, a well-formed name with no file
  // behind it, the same name in upper case, and no name.
  it.each([
    "/files/..%2F..%2Fjorvane.sqlite",
    "/files/%2e%2e%2fjorvane.sqlite",
    "/files/jorvane.sqlite",
    "/files/0123456789abcdef0123456789abcdef.png",
    "/files/0123456789ABCDEF0123456789ABCDEF.png",
    "/files/",
  ])("answers 404 for %s", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
  });
});
