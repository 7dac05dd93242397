/*
 * Plants rows and partial upload files of chosen ages, runs the cleanup, and compares both its
 * report and what is left. Ages are measured from the app's own clock, which the tests move by
 * hand, so no test has to wait. The tests share one database and run in order, and each clears the
 * earlier rows that would disturb its counts. The last one starts a second app on the same
 * database and folder to show that startup cleans up as well.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { runHousekeeping } from "../src/housekeeping.ts";
import { uploadsDir } from "../src/modules/files/index.ts";
import { isoAt } from "../src/services.ts";
import { createTestApp, smsLogin, type TestApp } from "./helpers.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let t: TestApp;
let userId: number;
beforeAll(async () => {
  t = await createTestApp();
  userId = (await smsLogin(t, "13977700001")).userId;
});
afterAll(() => t.close());

/** One row of each kind per age; the label tells which should go. */
async function insertRows(now: number) {
  // Offsets are relative to `now`: negative lies in the past, so at(-DAY) is yesterday and at(29 *
  // DAY) is still to come.
  const at = (ms: number) => isoAt(now + ms);
  // The signed-out session has 29 days left and goes only because it was revoked, so the two
  // deletable rows test separate conditions.
  await t.db
    .insertInto("sessions")
    .values([
      { token_hash: "expired", user_id: userId, client_id: null, created_at: at(-31 * DAY), expires_at: at(-DAY), revoked_at: null },
      { token_hash: "signed-out", user_id: userId, client_id: null, created_at: at(-DAY), expires_at: at(29 * DAY), revoked_at: at(-HOUR) },
      { token_hash: "live", user_id: userId, client_id: null, created_at: at(-DAY), expires_at: at(29 * DAY), revoked_at: null },
    ])
    .execute();
  // A code lasts five minutes from its creation. The one made a minute ago is valid for four more,
  // and the one from two days ago expired long since.
  const code = (phone: string, createdMs: number) => ({
    phone, code_hash: "h", created_at: at(createdMs), expires_at: at(createdMs + 5 * MINUTE), attempts: 0, used_at: null, client_ip: "198.51.100.1",
  });
  await t.db
    .insertInto("sms_codes")
    .values([code("13900000001", -2 * DAY), code("13900000002", -MINUTE)])
    .execute();
  await t.db
    .insertInto("login_failures")
    .values([
      { account_key: "old", client_ip: "198.51.100.1", created_at: at(-DAY - MINUTE), lifted_at: null },
      { account_key: "recent", client_ip: "198.51.100.1", created_at: at(-HOUR), lifted_at: null },
    ])
    .execute();
  await t.db
    .insertInto("sms_outbox")
    .values([
      { phone_number: "13900000001", code: "111111", sent_at: at(-DAY - MINUTE) },
      { phone_number: "13900000002", code: "222222", sent_at: at(-MINUTE) },
    ])
    .execute();
}

async function remaining() {
  // Sessions are narrowed to the planted hashes because the sign-in in beforeAll has a live
  // session of its own for this user. Login failures are read without a filter, so any stray row
  // in that table would show up here.
  return {
    sessions: (await t.db.selectFrom("sessions").select("token_hash").where("user_id", "=", userId).where("token_hash", "in", ["expired", "signed-out", "live"]).execute()).map((r) => r.token_hash),
    smsCodes: (await t.db.selectFrom("sms_codes").select("phone").where("code_hash", "=", "h").execute()).map((r) => r.phone),
    loginFailures: (await t.db.selectFrom("login_failures").select("account_key").execute()).map((r) => r.account_key),
    outbox: (await t.db.selectFrom("sms_outbox").select("code").where("code", "in", ["111111", "222222"]).execute()).map((r) => r.code),
  };
}

/** A partial upload file whose last write lies `ageMs` before the app's clock. */
function partialFile(name: string, ageMs: number): string {
  const dir = uploadsDir(t.settings.dataDir);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, "partial");
  // The app's clock stands in March 2025, so a newly written file would carry a later time than
  // the app's present. Setting the modification time by hand gives it the intended age.
  const when = new Date(t.clock.now - ageMs);
  utimesSync(file, when, when);
  return name;
}

const partials = () => readdirSync(uploadsDir(t.settings.dataDir)).filter((n) => n.endsWith(".part")).sort();

describe("housekeeping", () => {
  it("deletes what no longer counts and keeps what does, by the app's clock", async () => {
    t.clock.advance(DAY);
    // only the rows of this test
    await t.db.deleteFrom("sms_codes").execute();
    // The sign-in in beforeAll left a code and an outbox message that are now exactly a day old
    // and could alter the expected counts of 1.
    await t.db.deleteFrom("sms_outbox").execute();
    await insertRows(t.clock.now);
    // Two minutes beyond the request timeout, no request can still be writing this file. The other
    // file was written to a minute ago and may belong to an upload in progress.
    partialFile("cut-off.part", t.settings.requestTimeoutMs + 2 * MINUTE);
    partialFile("arriving.part", MINUTE);

    const report = await runHousekeeping(t.app.services, uploadsDir(t.settings.dataDir));
    expect(report).toEqual({ sessions: 2, smsCodes: 1, loginFailures: 1, outbox: 1, unfinishedUploads: 1 });
    expect(await remaining()).toEqual({
      sessions: ["live"],
      smsCodes: ["13900000002"],
      loginFailures: ["recent"],
      outbox: ["222222"],
    });
    expect(partials()).toEqual(["arriving.part"]);

    // an hour later the expired code of today still counts towards today's caps
    t.clock.advance(HOUR);
    // The remaining code is now 61 minutes old and expired 56 minutes ago, so expiry alone is not
    // a reason to delete it.
    expect((await runHousekeeping(t.app.services, uploadsDir(t.settings.dataDir))).smsCodes).toBe(0);
  });

  it("deletes in batches, so a long backlog goes too", async () => {
    const now = t.clock.now;
    // The "recent" row of the first test survives cleanup, and would break the check for an empty
    // table below.
    await t.db.deleteFrom("login_failures").execute();
    await t.db
      .insertInto("login_failures")
      .values(Array.from({ length: 2500 }, (_, i) => ({ account_key: `k${i}`, client_ip: "198.51.100.2", created_at: isoAt(now - 2 * DAY), lifted_at: null })))
      .execute();
    expect((await runHousekeeping(t.app.services, uploadsDir(t.settings.dataDir))).loginFailures).toBe(2500);
    expect(await t.db.selectFrom("login_failures").selectAll().execute()).toEqual([]);
  });

  it("runs when the app starts, before it serves", async () => {
    // The "live" session of the first test is still stored and would at best be listed twice once
    // the rows are inserted again.
    await t.db.deleteFrom("sessions").where("token_hash", "in", ["expired", "signed-out", "live"]).execute();
    await insertRows(t.clock.now);
    partialFile("left-by-a-crash.part", t.settings.requestTimeoutMs + 2 * MINUTE);

    const second = await buildApp(t.settings, t.db, { now: () => t.clock.now, logStream: new Writable({ write: (_c, _e, done) => done() }) });
    try {
      await second.ready();
      expect((await remaining()).sessions).toEqual(["live"]);
      expect(partials()).not.toContain("left-by-a-crash.part");
    } finally {
      // Only the second app is closed here. The database belongs to `t`, whose close() destroys it
      // after the last test.
      await second.close();
    }
  });
});
