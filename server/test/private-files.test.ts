/*
 * Follows identity-card pictures from upload to signed delivery, with two signed-in users. The
 * setup uploads and submits both users' pictures once and keeps A's plain and signed addresses and
 * one signed address of B's. Later tests fetch, alter, resubmit or misuse those addresses. App,
 * clock and rows are shared, so order matters: the expiry test moves the clock for the tests after
 * it, and the migration test at the end counts the cards submitted so far.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fileKinds from "../src/db/migrations/0007_file_kinds.ts";
import { call, createTestApp, PNG, smsLogin, uploadFile, type TestApp } from "./helpers.ts";

let t: TestApp;
let a: { token: string; userId: number };
let b: { token: string; userId: number };
/** A's submitted card pictures: the plain addresses as stored, and the signed ones as answered */
let plain: { front: string; back: string };
let signed: { front: string; back: string };
/** B's own card picture, signed */
let bSigned: string;

const ID_NO = "11010519491231002X";
/** a 1×1 PNG that differs from PNG, so that a wrong file would show */
const FRONT = Buffer.from(PNG);
// Buffer.from copied the bytes, so PNG itself is unchanged. Flipping one bit keeps the length,
// which leaves the content as the only way to tell the two pictures apart.
FRONT[FRONT.length - 20] ^= 1;

const submit = (token: string, frontUrl: string, backUrl: string) =>
  call(t.app, "realNameSubmit", { peopleName: "张晓明", peopleIdNo: ID_NO, frontUrl, backUrl }, token);
const get = (url: string) => t.app.inject({ method: "GET", url });
/**
 * Reduces a plain or signed address to the stored name: "/files/ab.png?exp=1" gives "ab.png".
 */
const nameOf = (address: string) => address.slice("/files/".length).split("?")[0]!;
const kindOf = async (address: string) =>
  (await t.db.selectFrom("files").select("kind").where("stored_name", "=", nameOf(address)).executeTakeFirstOrThrow()).kind;

beforeAll(async () => {
  t = await createTestApp();
  a = await smsLogin(t, "13200000001");
  b = await smsLogin(t, "13200000002");
  // The front is the altered picture and the back the usual one, so a mix-up of the sides would
  // show in the bytes served.
  plain = { front: await uploadFile(t, a.token, FRONT), back: await uploadFile(t, a.token) };
  const res = await submit(a.token, plain.front, plain.back);
  expect(res.body.code).toBe(200);
  signed = { front: res.body.data.frontUrl, back: res.body.data.backUrl };
  // B submits a card too, which yields a signature that is valid, but for another file.
  const bRes = await submit(b.token, await uploadFile(t, b.token), await uploadFile(t, b.token));
  bSigned = bRes.body.data.frontUrl;
});
afterAll(() => t.close());

describe("identity-card pictures", () => {
  it("become private when submitted, stay stored by their plain address and are answered signed", async () => {
    expect(await kindOf(plain.front)).toBe("idCard");
    expect(await kindOf(plain.back)).toBe("idCard");
    const row = await t.db.selectFrom("real_names").selectAll().where("user_id", "=", a.userId).executeTakeFirstOrThrow();
    // The table keeps addresses without a query; a stored signature would run out.
    expect([row.front_url, row.back_url]).toEqual([plain.front, plain.back]);
    for (const [address, stored] of [[signed.front, plain.front], [signed.back, plain.back]] as const) {
      // The file name is 32 hex digits. A signature of 43 characters is 32 bytes in base64url
      // without padding.
      expect(address).toMatch(/^\/files\/[0-9a-f]{32}\.png\?exp=\d+&sig=[A-Za-z0-9_-]{43}$/);
      expect(address.startsWith(stored + "?")).toBe(true);
    }
    // realNameInfo signs afresh, only for the owner
    const info = await call(t.app, "realNameInfo", {}, a.token);
    expect(info.body.data.frontUrl.startsWith(plain.front + "?")).toBe(true);
    // B gets an answer as well, with B's own card, so the check is that A's file name is not in
    // it.
    expect((await call(t.app, "realNameInfo", {}, b.token)).body.data.frontUrl).not.toContain(nameOf(plain.front));
  });

  it("are served to the owner's fresh signed address, privately and for the time it has left", async () => {
    const res = await get(signed.front);
    expect(res.statusCode).toBe(200);
    // Equality with FRONT also proves that the back was not sent in its place.
    expect(res.rawPayload.equals(FRONT)).toBe(true);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const cache = String(res.headers["cache-control"]);
    expect(cache).toMatch(/^private, max-age=\d+$/);
    const maxAge = Number(cache.split("=")[1]);
    // The cache time follows the signature: between 10 and 15 minutes must be left on a fresh
    // address.
    expect(maxAge).toBeGreaterThanOrEqual(600);
    expect(maxAge).toBeLessThanOrEqual(900);
  });

  it("are refused without a valid signature", async () => {
    const query = (address: string) => new URLSearchParams(address.split("?")[1]);
    const { front } = plain;
    const exp = query(signed.front).get("exp")!;
    const sig = query(signed.front).get("sig")!;
    // Puts A at the position, or B where an A already stands, so the result differs from the
    // original in every case.
    const flipped = (text: string, at: number) => text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
    // Each entry departs from a valid address in one respect. The last-character case is the
    // subtle one: 43 characters hold 258 bits for 256 bits of signature, so an A changed to B
    // there decodes to the same bytes, and a check on decoded bytes alone would let it pass.
    const cases: [string, string][] = [
      ["no signature", front],
      ["an expiry only", `${front}?exp=${exp}`],
      ["a signature only", `${front}?sig=${sig}`],
      ["another user's signature", `${front}?${bSigned.split("?")[1]}`],
      ["the signature of the other side", `${front}?${signed.back.split("?")[1]}`],
      ["a tampered signature", `${front}?exp=${exp}&sig=${flipped(sig, 10)}`],
      ["a tampered last character", `${front}?exp=${exp}&sig=${flipped(sig, 42)}`],
      ["a lengthened expiry", `${front}?exp=${Number(exp) + 3600}&sig=${sig}`],
      ["a signature given twice", `${front}?exp=${exp}&sig=${sig}&sig=${sig}`],
      ["garbage", `${front}?exp=soon&sig=${"x".repeat(43)}`],
    ];
    for (const [what, url] of cases) {
      const res = await get(url);
      expect(res.statusCode, what).toBe(403);
      expect(res.json(), what).toEqual({ code: 403, msg: "没有权限" });
      // A refusal may come without a cache header, but it must not be publicly cacheable. The
      // empty text stands for an absent header.
      expect(res.headers["cache-control"] ?? "", what).not.toContain("public");
    }
  });

  it("are refused once the signed address has expired", async () => {
    const fresh = (await call(t.app, "realNameInfo", {}, a.token)).body.data.backUrl;
    expect((await get(fresh)).statusCode).toBe(200);
    // Sixteen minutes is past the longest life of 15. The clock stays there, so the addresses
    // signed in the setup are expired in the tests that follow.
    t.clock.advance(16 * 60_000);
    expect((await get(fresh)).statusCode).toBe(403);
    const renewed = (await call(t.app, "realNameInfo", {}, a.token)).body.data.backUrl;
    expect(renewed).not.toBe(fresh);
    expect((await get(renewed)).statusCode).toBe(200);
  });

  it("cannot be taken by another user, nor shown openly as an avatar", async () => {
    // The back side is B's own valid upload, which leaves the front as the only reason for the
    // refusal.
    const ownBack = await uploadFile(t, b.token);
    for (const front of [plain.front, signed.front]) {
      expect((await submit(b.token, front, ownBack)).body, front).toEqual({ code: 400, msg: "身份证照片无效，请重新上传" });
    }
    // Called with the owner's token: a card picture is refused as an avatar even to the user who
    // uploaded it.
    for (const avatar of [plain.front, signed.front]) {
      expect((await call(t.app, "updateAvatar", { avatar }, a.token)).body, avatar).toEqual({ code: 400, msg: "图片无效，请重新上传" });
    }
    expect(await kindOf(plain.front)).toBe("idCard");
    expect((await get(plain.front)).statusCode).toBe(403);
  });

  it("can be submitted again by their owner, also by the signed addresses the owner was given", async () => {
    // When the tests run in order these addresses have already expired. They still identify the
    // owner's files, and the query is dropped before the address is stored, as the row shows.
    const res = await submit(a.token, signed.front, signed.back);
    expect(res.body.code).toBe(200);
    const row = await t.db.selectFrom("real_names").selectAll().where("user_id", "=", a.userId).executeTakeFirstOrThrow();
    expect([row.front_url, row.back_url]).toEqual([plain.front, plain.back]);
  });

  it("stay public while only uploaded, and a refused submission claims nothing", async () => {
    const front = await uploadFile(t, b.token);
    const served = await get(front);
    expect(served.statusCode).toBe(200);
    // The long public caching is for files that no one has submitted as a card; the signed ones
    // above get a short private time.
    expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // the back side is A's: the whole submission is refused and the front stays as it was
    expect((await submit(b.token, front, plain.back)).body.code).toBe(400);
    expect(await kindOf(front)).toBe("public");
    // a public picture that was never claimed is served as before, whatever the query says
    expect((await get(`${front}?exp=1&sig=x`)).headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });
});

describe("migration of file kinds", () => {
  it("makes existing files public and the pictures of real-name verifications identity cards", async () => {
    const other = await uploadFile(t, a.token);
    // Stepping down and up again on a filled database makes the migration work the kinds out anew
    // from the stored verifications.
    await fileKinds.down(t.db);
    await fileKinds.up(t.db);
    expect(await kindOf(other)).toBe("public");
    for (const address of [plain.front, plain.back, bSigned]) expect(await kindOf(address), address).toBe("idCard");
    const kinds = await t.db.selectFrom("files").select(["kind"]).execute();
    // Two sides for each of the two users. Other uploads, including the front from B's refused
    // submission, must not be counted.
    expect(kinds.filter((k) => k.kind === "idCard")).toHaveLength(4);
  });
});
