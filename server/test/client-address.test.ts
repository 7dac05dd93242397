/*
 * Tests which address the service takes for a client, seen through what depends on it: the daily
 * SMS cap, the request limit on signing in, and the client_ip stored with an SMS code. Requests
 * are injected with a chosen connection address and X-Forwarded-For header. Each group starts its
 * own app with a different TRUST_PROXY, so counters and stored rows don't mix between the
 * settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMS_RULES } from "../src/modules/accounts/sms-codes.ts";
import { createTestApp, freshPhones, type TestApp } from "./helpers.ts";

// Behind a load balancer the service sees the balancer's address; the client's is the entry that
// the balancer appended to X-Forwarded-For, the right-most one. Entries left of it are whatever
// the client sent and prove nothing.

const BALANCER = "10.0.0.5";

/**
 * The connection comes from the balancer unless a test names another address; the header is passed
 * on exactly as given.
 */
function post(t: TestApp, url: string, payload: object, forwardedFor: string, remoteAddress = BALANCER) {
  return t.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
    payload: JSON.stringify(payload),
    remoteAddress,
  });
}

describe("one load balancer (TRUST_PROXY=1)", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ env: { TRUST_PROXY: "1" } });
  });
  afterAll(() => t.close());

  it("holds the daily SMS cap of an address whatever the client puts in front of it", async () => {
    const phone = freshPhones("137");
    // A fresh phone number for each request keeps limits per phone out of the way, so only the
    // address can be what is refused. The remainder keeps the last part of the made-up entry
    // within 0 to 249.
    const send = (i: number) => post(t, "/auth/register/verify", { phoneNumber: phone() }, `198.51.100.${i % 250}, 203.0.113.7`);
    for (let i = 0; i < SMS_RULES.perAddressPerDay; i++) expect((await send(i)).json().code, `code ${i + 1}`).toBe(200);
    expect((await send(99)).json()).toEqual({ code: 429, msg: "当前网络今日获取验证码次数过多，请明天再试" });
    // Had a made-up left entry been taken even once, there would be a second distinct address
    // here.
    const rows = await t.db.selectFrom("sms_codes").select("client_ip").distinct().execute();
    expect(rows).toEqual([{ client_ip: "203.0.113.7" }]);
    // another client behind the same balancer is not held back
    expect((await post(t, "/auth/register/verify", { phoneNumber: phone() }, "203.0.113.8")).json().code).toBe(200);
  });

  it("holds the per-address request limit of the sign-in operations against spoofed entries", async () => {
    // Uses another client address than the test before, whose requests therefore don't count here.
    // Only the HTTP status is checked, so it doesn't matter that such a sign-in can't succeed.
    const login = (i: number) => post(t, "/auth/login", { type: "9" }, `192.0.2.${i % 250}, 203.0.113.9`);
    for (let i = 0; i < 120; i++) expect((await login(i)).statusCode).toBe(200);
    // Numbers 0 to 119 were the 120 allowed requests; this is the 121st.
    const refused = await login(120);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, msg: "请求过于频繁，请稍后再试" });
    expect((await post(t, "/auth/login", { type: "9" }, "203.0.113.10")).statusCode).toBe(200);
  });
});

describe("proxies named by address (TRUST_PROXY=10.0.0.0/8)", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ env: { TRUST_PROXY: "10.0.0.0/8" } });
  });
  afterAll(() => t.close());

  it("takes the first address from the right that is not one of the proxies", async () => {
    const phone = freshPhones("136");
    await post(t, "/auth/register/verify", { phoneNumber: phone() }, "192.0.2.1, 198.51.100.20, 10.1.2.3");
    // a client that reaches the service directly cannot name another address
    await post(t, "/auth/register/verify", { phoneNumber: phone() }, "10.9.9.9", "198.51.100.30");
    const rows = await t.db.selectFrom("sms_codes").select("client_ip").orderBy("id").execute();
    expect(rows.map((r) => r.client_ip)).toEqual(["198.51.100.20", "198.51.100.30"]);
  });
});

describe("no proxy (the default)", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it("takes the connection's address and ignores X-Forwarded-For", async () => {
    // The header names one address and the connection another, so the stored row shows which was
    // used.
    await post(t, "/auth/register/verify", { phoneNumber: "13720000001" }, "203.0.113.50", "198.51.100.40");
    const rows = await t.db.selectFrom("sms_codes").select("client_ip").execute();
    expect(rows).toEqual([{ client_ip: "198.51.100.40" }]);
  });
});
