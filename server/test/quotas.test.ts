/*
 * Drives write calls, uploads and wiki edits up to their limits and one step past, then checks
 * that the refused call left nothing behind and that other accounts are not affected. Limits per
 * minute are answered with HTTP status 429, while the upload quota and daily caps are read from
 * the code in the answer's body. All cases share one app and its clock, and time passes only when
 * a case advances it. To test one limit alone, a case varies the other dimension: a new address
 * per call for account limits, no token for address limits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGES } from "../src/http/envelope.ts";
import { WIKI_DAILY_CAPS } from "../src/modules/wiki/caps.ts";
import { call, createTestApp, freshPhones, MULTIPART_TAIL, multipartHead, PNG, postUpload, smsLogin, type TestApp } from "./helpers.ts";
import { staffSession } from "./staff-helpers.ts";

// Limits on writes per address and per account, the upload quota and the wiki's daily caps.

let t: TestApp;
/**
 * The tokens of two seeded accounts, shared by several cases; what one case writes with them
 * counts towards their limits until the clock moves on.
 */
let citizen: string;
let merchant: string;
const phones = freshPhones("178");
beforeAll(async () => {
  // The quota is lowered to 1 MB, which is 1024 KiB, so two or three small uploads are enough to
  // reach it.
  t = await createTestApp({ seed: true, env: { UPLOAD_QUOTA_MB: "1" } });
  citizen = (await smsLogin(t, "13800000001")).token;
  merchant = (await smsLogin(t, "13800000002")).token;
});
afterAll(() => t.close());

const MINUTE = 60_000;
const KIB = 1024;
const TOO_MANY = { code: 429, msg: MESSAGES.tooMany };

let addressSeq = 0;
/** an address of its own for each call, so that only the per-account limit counts */
const freshAddress = () => `198.51.${Math.floor(++addressSeq / 250)}.${(addressSeq % 250) + 1}`;

/**
 * The count may arrive as text or a big integer depending on the driver, hence the conversion.
 * Callers compare two readings, because the seed and earlier cases may have left rows.
 */
const rowsOf = async (table: "corrections" | "usage_records" | "files") =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);

/** Sends `times` calls one after the other and answers their HTTP statuses. */
async function repeat(times: number, send: () => Promise<{ status: number }>): Promise<number[]> {
  // Each call is awaited before the next is sent, so the position in the result is the order of
  // arrival: index 60 is the 61st call.
  const statuses: number[] = [];
  for (let i = 0; i < times; i++) statuses.push((await send()).status);
  return statuses;
}

const correction = { wrongType: ["1"], feedbackContent: "有错字", isAnonymous: 0 };

describe("limits of writes", () => {
  it("holds an account to 60 calls a minute of a write without limits of its own, whatever its address", async () => {
    const before = await rowsOf("corrections");
    const statuses = await repeat(60, () => call(t.app, "correctionAdd", correction, citizen, { remoteAddress: freshAddress() }));
    expect(statuses.every((s) => s === 200)).toBe(true);

    // Sent by hand because call() answers only the status and the body, and the retry-after header
    // is needed here.
    const refused = await t.app.inject({
      method: "POST",
      url: "/system/correction/add",
      headers: { authorization: `Bearer ${citizen}`, "content-type": "application/json" },
      payload: JSON.stringify(correction),
      remoteAddress: freshAddress(),
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    // A missing header would become NaN and fail this comparison too.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Exactly the 60 accepted corrections were stored; the refused one added no row.
    expect(await rowsOf("corrections")).toBe(before + 60);

    // other accounts are not held back, and the next minute the account writes again
    expect((await call(t.app, "correctionAdd", correction, merchant, { remoteAddress: freshAddress() })).body.code).toBe(200);
    // The limit follows the app's clock, so the minute is skipped rather than waited for.
    t.clock.advance(MINUTE);
    expect((await call(t.app, "correctionAdd", correction, citizen, { remoteAddress: freshAddress() })).body.code).toBe(200);
  });

  it("holds an address to 120 calls a minute of a write without limits of its own, signed in or not", async () => {
    // No token is sent, so the address is the only thing these calls can be counted by.
    const list = (remoteAddress: string) => call(t.app, "getLawList", { lawTitle: "" }, null, { remoteAddress });
    const statuses = await repeat(120, () => list("203.0.113.7"));
    expect(statuses.every((s) => s === 200)).toBe(true);
    const refused = await list("203.0.113.7");
    expect(refused).toEqual({ status: 429, body: TOO_MANY });
    // The neighbouring address is still served, so addresses are counted singly and not as a
    // range.
    expect((await list("203.0.113.8")).status).toBe(200);
  });

  it("leaves reads unlimited", async () => {
    // 150 calls are more than both the 60 for an account and the 120 for an address.
    const statuses = await repeat(150, () => call(t.app, "newsList", { newsType: "3" }, null, { remoteAddress: "203.0.113.20" }));
    expect(statuses.every((s) => s === 200)).toBe(true);
  });

  it("takes at most 60 usage records a minute from an address and 30 from an account", async () => {
    const before = await rowsOf("usage_records");
    // The 61 calls share one address and carry no token, so the address limit of 60 is met first
    // and only the last call fails.
    const anonymous = await repeat(61, () => call(t.app, "recordAdd", { moduleId: "2" }, null, { remoteAddress: "203.0.113.30" }));
    expect(anonymous.filter((s) => s === 200)).toHaveLength(60);
    expect(anonymous[60]).toBe(429);

    t.clock.advance(MINUTE);
    // The account's limit is half the address's. With a new address for each call, the refusal of
    // the 31st can come only from the account.
    const signedIn = await repeat(31, () => call(t.app, "recordAdd", { moduleId: "2" }, merchant, { remoteAddress: freshAddress() }));
    expect(signedIn.filter((s) => s === 200)).toHaveLength(30);
    expect(signedIn[30]).toBe(429);
    // 60 anonymous and 30 signed-in records were stored; neither refused call left one.
    expect(await rowsOf("usage_records")).toBe(before + 90);
  });
});

describe("upload quota", () => {
  const QUOTA_MSG = "上传的文件总量已达上限（1MB），无法继续上传";
  /** a PNG of `bytes` bytes */
  const picture = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]);
  // The size given is that of the file alone, without the multipart framing around it. It must not
  // be smaller than the PNG itself, since the rest is padding of zeros.
  const upload = (token: string, bytes: number) =>
    postUpload(t, Buffer.concat([multipartHead("a.png", "image/png"), picture(bytes), MULTIPART_TAIL]), token);
  const stored = () => t.storedFiles();

  it("takes uploads up to the account's quota, refuses the one that does not fit, and stores nothing of it", async () => {
    const token = (await smsLogin(t, phones())).token;
    expect((await upload(token, 700 * KIB)).json().code).toBe(200);

    // Taken after the first upload, so these hold the state that the refused one must leave
    // unchanged, on disk and in the table.
    const files = await stored();
    const rows = await rowsOf("files");
    // 700 KiB are used and 324 are left, so another 700 would come to 1400 and exceed 1024.
    const refused = await upload(token, 700 * KIB);
    expect(refused.json()).toEqual({ code: 400, msg: QUOTA_MSG });
    expect(await stored()).toEqual(files);
    expect(await rowsOf("files")).toBe(rows);

    // what still fits is taken; a full account is refused before anything is read
    expect((await upload(token, 324 * KIB)).json().code).toBe(200);
    // 700 and 324 make exactly 1024 KiB, which is still accepted. After that even the bare PNG is
    // one file too many.
    expect((await upload(token, PNG.length)).json()).toEqual({ code: 400, msg: QUOTA_MSG });
    expect(await stored()).toHaveLength(files.length + 1);

    // other accounts have their own quota
    expect((await upload((await smsLogin(t, phones())).token, 700 * KIB)).json().code).toBe(200);
  });

  it("holds a staff member's console uploads to a quota of their own, apart from the app's accounts", async () => {
    const staff = await staffSession(t.app, { role: "officer", streets: ["440104001"] });
    // The console has its own route and session headers, so the request is built here. The
    // boundary in the content type has to be the one that multipartHead and MULTIPART_TAIL write.
    const staffUpload = (bytes: number) =>
      t.app.inject({
        method: "POST",
        url: "/console/api/files",
        headers: { ...staff.headers, "content-type": "multipart/form-data; boundary=----jorvaneUploadBoundary" },
        payload: Buffer.concat([multipartHead("a.png", "image/png"), picture(bytes), MULTIPART_TAIL]),
      });
    // an app account at its quota takes nothing from the staff member's
    const token = (await smsLogin(t, phones())).token;
    // Leaves the app account just 24 KiB. If both kinds of account drew on one quota, the staff
    // upload of 700 KiB below would not fit.
    expect((await upload(token, 1000 * KIB)).json().code).toBe(200);

    expect((await staffUpload(700 * KIB)).json().code).toBe(200);
    const rows = await rowsOf("files");
    expect((await staffUpload(700 * KIB)).json()).toEqual({ code: 400, msg: QUOTA_MSG });
    expect(await rowsOf("files")).toBe(rows);
    // One row for the accepted upload, owned by the staff member and by no app user.
    const own = await t.db.selectFrom("files").select(["user_id", "staff_id"]).where("staff_id", "=", staff.staff.id).execute();
    expect(own).toEqual([{ user_id: null, staff_id: staff.staff.id }]);
  });

  it("keeps uploads that run at the same time within the quota", async () => {
    const { token, userId } = await smsLogin(t, phones());
    // Any two of the three fit, at 800 KiB, but all three would need 1200. Sent together, each
    // could find the quota still free unless the check and the storing are coordinated.
    const answers = await Promise.all([1, 2, 3].map(() => upload(token, 400 * KIB)));
    const codes = answers.map((a) => a.json());
    for (const body of codes.filter((b) => b.code !== 200)) expect(body).toEqual({ code: 400, msg: QUOTA_MSG });
    const own = await t.db.selectFrom("files").select(["size", "stored_name"]).where("user_id", "=", userId).execute();
    // How many uploads succeed is left open. What must hold is that the stored sizes stay within
    // 1024 KiB, that there is one row per accepted upload, and that each row has its file on disk.
    expect(own.reduce((sum, f) => sum + Number(f.size), 0)).toBeLessThanOrEqual(1024 * KIB);
    expect(own).toHaveLength(codes.filter((b) => b.code === 200).length);
    const onDisk = new Set(await stored());
    for (const f of own) expect(onDisk.has(f.stored_name)).toBe(true);
  });
});

describe("daily caps of the wiki", () => {
  const document = (n: number) => ({ title: `自查要点${n}`, label: "自查", docType: "19", contentText: `<p>第${n}篇</p>` });
  // A new address per call keeps the address limit out of the way of the daily cap.
  const create = (token: string, n: number) => call(t.app, "postWikiCreate", document(n), token, { remoteAddress: freshAddress() });
  const edit = (token: string, did: number, n: number) =>
    call(t.app, "postWikiEdit", { ...document(n), did, reason: `第${n}次修改` }, token, { remoteAddress: freshAddress() });

  it(`takes ${WIKI_DAILY_CAPS.creations} new documents and ${WIKI_DAILY_CAPS.edits} edits per account and China-time day`, async () => {
    const token = (await smsLogin(t, phones())).token;
    const dids: number[] = [];
    // The loops and messages spell out 20 and 100, while the case's title reads WIKI_DAILY_CAPS; a
    // change to the caps has to be followed here by hand.
    for (let n = 1; n <= 20; n++) {
      const res = await create(token, n);
      expect(res.body.code, `document ${n}`).toBe(200);
      dids.push(res.body.data.did);
    }
    // One row per page is enough, as only the total is used.
    const total = async () => (await call(t.app, "getWikiList", { docType: "19", pageSize: 1 })).body.total;
    const before = await total();
    expect((await create(token, 21)).body).toEqual({ code: 429, msg: "今日创建的维基已达20篇，请明天再试" });
    expect(await total()).toBe(before);

    for (let n = 1; n <= 100; n++) {
      // Moves the clock before edits 50 and 100, so at most 50 edits fall into one stretch. That
      // stays below 60 a minute, and the daily cap is the limit that is met.
      if (n % 50 === 0) t.clock.advance(MINUTE);
      // The remainder spreads the edits over the 20 documents, five for each, so the cap must
      // count the account's edits together and not per document.
      expect((await edit(token, dids[n % 20]!, n)).body.code, `edit ${n}`).toBe(200);
    }
    expect((await edit(token, dids[0]!, 101)).body).toEqual({ code: 429, msg: "今日编辑维基已达100次，请明天再试" });
    // another account writes on
    expect((await edit(citizen, dids[0]!, 102)).body.code).toBe(200);

    // the next day in China time the account writes again
    const now = new Date(t.clock.now + 8 * 3600_000);
    // Adding eight hours lets the UTC getters read the China date. At 02:00 UTC on 10 March it is
    // 10:00 there, so the next midnight is 11 March 00:00 China time; taking the eight hours off
    // again gives 16:00 UTC on 10 March. Date.UTC carries a day past the month's end into the next
    // month.
    const nextMidnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1) - 8 * 3600_000;
    // Stops one second before that midnight, where the cap must still hold. The second added below
    // lands exactly on it, and the new day has begun.
    t.clock.advance(nextMidnight - 1000 - t.clock.now);
    expect((await create(token, 22)).body.code).toBe(429);
    t.clock.advance(1000);
    expect((await create(token, 23)).body.code).toBe(200);
    expect((await edit(token, dids[0]!, 103)).body.code).toBe(200);
  });

  it("counts creations that arrive at the same time one after the other", async () => {
    const token = (await smsLogin(t, phones())).token;
    // Uses 15 of the 20 creations, leaving room for five.
    for (let n = 1; n <= 15; n++) expect((await create(token, n)).body.code).toBe(200);
    // Ten creations compete for the five places. If they read the count before any had been
    // stored, all ten would pass.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => create(token, 100 + i)));
    // Which of the ten succeed is not fixed, so the codes are sorted before the comparison.
    const codes = answers.map((a) => a.body.code).sort();
    expect(codes).toEqual([...Array(5).fill(200), ...Array(5).fill(429)]);
  });
});
