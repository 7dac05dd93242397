/*
 * Exercises SMS codes against an app called in-process: the waits and daily caps on sending, the
 * life of a code at sign-in, and delivery through a gateway in production mode. One app, database
 * and adjustable clock serve the tests, apart from two that start an app with settings of their
 * own. Tests stay apart by taking new phone numbers and, where a daily cap matters, by setting the
 * clock to a day of their own and sending from addresses that no other test uses.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createTestApp, freshPhones, latestCode, sendCode, type TestApp } from "./helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/** a number of its own for every test, so the caps of one test do not reach another */
const freshPhone = freshPhones("137");
let ipSeq = 0;
const freshIp = () => `10.0.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;

const send = (phoneNumber: string, remoteAddress = "10.9.9.9") =>
  call(t.app, "getMsgCode", { phoneNumber }, null, { remoteAddress });
const login = (phoneNumber: string, code: string, remoteAddress?: string) =>
  call(t.app, "postLogin", { type: "2", sourceType: "2", phoneNumber, code }, null, { remoteAddress });
const NUMBER_CAP = "该手机号今日获取验证码次数已达上限，请明天再试";

/** Sends a code from the address and signs in with it there, which makes the address a known client of the number. */
async function signInFrom(phone: string, ip: string) {
  // The 60-second wait is kept per number, so time moves on before the send, in case the caller
  // has just sent a code, and again after the sign-in, so that the caller can send at once.
  t.clock.advance(61_000);
  expect((await send(phone, ip)).body.code).toBe(200);
  expect((await login(phone, await latestCode(t.app, phone), ip)).body.code).toBe(200);
  t.clock.advance(61_000);
}

describe("sending codes", () => {
  it("keeps six digits per send in the outbox, newest first, and stores only a hash", async () => {
    const phone = freshPhone();
    expect((await send(phone)).body).toEqual({ code: 200, msg: "验证码已发送" });
    t.clock.advance(61_000);
    await send(phone);
    const res = await t.app.inject({ method: "GET", url: "/dev/sms-outbox", query: { phoneNumber: phone } });
    const entries = res.json().data;
    expect(entries).toHaveLength(2);
    for (const e of entries) {
      expect(e.phoneNumber).toBe(phone);
      expect(e.code).toMatch(/^\d{6}$/);
    }
    expect(Date.parse(entries[0].sentAt)).toBeGreaterThan(Date.parse(entries[1].sentAt));
    const stored = await t.db.selectFrom("sms_codes").selectAll().where("phone", "=", phone).execute();
    expect(stored).toHaveLength(2);
    for (const row of stored) {
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(entries.map((e: { code: string }) => e.code)).not.toContain(row.code_hash);
    }
  });

  // In turn: empty, one digit short, a prefix that is not accepted, one digit too many, and a
  // letter in the last place. Only the empty number has a message of its own.
  it.each([
    ["", "请输入手机号"],
    ["1380000000", "手机号码不正确"],
    ["12800000000", "手机号码不正确"],
    ["138000000011", "手机号码不正确"],
    ["1380000000a", "手机号码不正确"],
  ])("refuses the phone number %j with %s", async (phoneNumber, msg) => {
    expect((await send(phoneNumber)).body).toEqual({ code: 400, msg });
  });

  it("allows one code per number per 60 seconds", async () => {
    const phone = freshPhone();
    await send(phone);
    // After 20 of the 60 seconds the refusal names the 40 that remain. The refused request does
    // not restart the wait: another 40 seconds bring it to exactly 60, and the send passes.
    t.clock.advance(20_000);
    const again = await send(phone);
    expect(again.body.code).not.toBe(200);
    expect(again.body.msg).toBe("验证码发送过于频繁，请40秒后再试");
    t.clock.advance(40_000);
    expect((await send(phone)).body.code).toBe(200);
  });

  it("waits SMS_RESEND_SECONDS between a number's codes in demo mode", async () => {
    const quick = await createTestApp({ env: { SMS_RESEND_SECONDS: "5" } });
    try {
      const sendQuick = () => call(quick.app, "getMsgCode", { phoneNumber: "13700000099" }, null, { remoteAddress: "10.9.9.9" });
      expect((await sendQuick()).body.code).toBe(200);
      quick.clock.advance(2_000);
      expect((await sendQuick()).body).toMatchObject({ code: 429, msg: "验证码发送过于频繁，请3秒后再试" });
      quick.clock.advance(3_000);
      expect((await sendQuick()).body.code).toBe(200);
    } finally {
      await quick.close();
    }
  });

  it("gives a number's known clients 10 codes a day, whatever strangers asked for, and opens again the next day", async () => {
    t.clock.now = Date.parse("2025-03-11T00:00:00.000Z"); // 08:00 China time
    const phone = freshPhone();
    const owner = freshIp();
    const stranger = freshIp();
    // an address that never signs in with the number gets 5 codes of it a day
    for (let i = 0; i < 5; i++) {
      expect((await send(phone, stranger)).body.code).toBe(200);
      t.clock.advance(61_000);
    }
    // The loop ended with an advance, so the 60-second wait is over and this refusal comes from
    // the stranger's daily cap.
    expect((await send(phone, stranger)).body.msg).toBe(NUMBER_CAP);
    // the owner's codes count once it has signed in with one; the stranger's never do
    await signInFrom(phone, owner);
    // The code sent inside signInFrom is the first of the owner's ten, so nine more reach the cap
    // and the next one is refused.
    for (let i = 0; i < 9; i++) {
      expect((await send(phone, owner)).body.code).toBe(200);
      t.clock.advance(61_000);
    }
    expect((await send(phone, owner)).body.msg).toBe(NUMBER_CAP);
    t.clock.now = Date.parse("2025-03-11T16:00:00.000Z"); // midnight China time
    expect((await send(phone, owner)).body.code).toBe(200);
    t.clock.advance(61_000);
    expect((await send(phone, stranger)).body.code).toBe(200);
  });

  it("gives all addresses that have not signed in with a number 20 codes of it a day together", async () => {
    t.clock.now = Date.parse("2025-03-14T01:00:00.000Z");
    const phone = freshPhone();
    const owner = freshIp();
    await signInFrom(phone, owner);
    // Each send comes from a new address, so none meets the cap of 5 for a single stranger, and
    // the refusal of the 21st shows the shared cap. The owner's code is not among them: it came
    // first, and 20 strangers' codes still pass.
    for (let i = 0; i < 20; i++) {
      expect((await send(phone, freshIp())).body.code).toBe(200);
      t.clock.advance(61_000);
    }
    expect((await send(phone, freshIp())).body.msg).toBe(NUMBER_CAP);
    expect((await send(phone, owner)).body.code).toBe(200);
  });

  it("caps a client address at 30 codes a day", async () => {
    t.clock.now = Date.parse("2025-03-12T01:00:00.000Z");
    const ip = "192.0.2.77";
    for (let i = 0; i < 30; i++) expect((await send(freshPhone(), ip)).body.code).toBe(200);
    const refused = await send(freshPhone(), ip);
    expect(refused.body.msg).toBe("当前网络今日获取验证码次数过多，请明天再试");
    expect((await send(freshPhone(), "192.0.2.78")).body.code).toBe(200);
  });

  it("does not count a number's codes against an address that signed in with it", async () => {
    t.clock.now = Date.parse("2025-03-15T01:00:00.000Z");
    const ip = "192.0.2.88";
    const own = freshPhone();
    await signInFrom(own, ip);
    // If the code sent by signInFrom counted against the address, it would be the first of the 30
    // and the last send of this loop would be refused.
    for (let i = 0; i < 30; i++) expect((await send(freshPhone(), ip)).body.code).toBe(200);
    expect((await send(freshPhone(), ip)).body.msg).toBe("当前网络今日获取验证码次数过多，请明天再试");
    expect((await send(own, ip)).body.code).toBe(200);
  });

  it("holds the address cap under concurrent sends", async () => {
    t.clock.now = Date.parse("2025-03-13T01:00:00.000Z");
    // The 36 requests start together, from one address to as many numbers. Exactly 30 must pass: a
    // cap that counted first and recorded later, without holding back the other requests, could
    // let more through.
    const answers = await Promise.all(Array.from({ length: 36 }, () => send(freshPhone(), "192.0.2.99")));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(30);
  });
});

describe("using codes", () => {
  it("is valid for 5 minutes", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    // The limit itself is already too late: a code is refused once the full 300 seconds have
    // passed and is still good at 299.
    t.clock.advance(5 * 60_000);
    expect((await login(phone, code)).body).toEqual({ code: 400, msg: "验证码已过期，请重新获取" });
    const fresh = await sendCode(t, phone);
    t.clock.advance(5 * 60_000 - 1000);
    expect((await login(phone, fresh)).body.code).toBe(200);
  });

  it("works once", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    expect((await login(phone, code)).body.code).toBe(200);
    expect((await login(phone, code)).body).toEqual({ code: 400, msg: "验证码已使用，请重新获取" });
  });

  it("is void after 5 wrong tries, even for the right code", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    // The guess must differ from the real code, so "000000" gives way to "111111" in the rare case
    // that it is the code sent.
    const wrong = code === "000000" ? "111111" : "000000";
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await login(phone, wrong)).body.msg);
    expect(msgs).toEqual([
      "验证码错误，还可尝试4次",
      "验证码错误，还可尝试3次",
      "验证码错误，还可尝试2次",
      "验证码错误，还可尝试1次",
      "验证码错误次数过多，请重新获取",
    ]);
    expect((await login(phone, code)).body).toEqual({ code: 400, msg: "验证码错误次数过多，请重新获取" });
  });

  it("gives concurrent guesses no more than 5 tries between them", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    const wrong = code === "000000" ? "111111" : "000000";
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(phone, wrong)));
    // The answers may finish in any order, so the messages are sorted before they are compared. Of
    // ten guesses, four are told how many tries remain, each number once, and the other six get
    // the final refusal: the fifth try and the five beyond it.
    const msgs = answers.map((a) => a.body.msg).sort();
    expect(msgs.filter((m) => m.startsWith("验证码错误，还可尝试"))).toEqual([1, 2, 3, 4].map((n) => `验证码错误，还可尝试${n}次`));
    expect(msgs.filter((m) => m === "验证码错误次数过多，请重新获取")).toHaveLength(6);
    expect((await login(phone, code)).body.msg).toBe("验证码错误次数过多，请重新获取");
  });

  it("only the newest code counts, and a code belongs to its number", async () => {
    const phone = freshPhone();
    const older = await sendCode(t, phone);
    const newer = await sendCode(t, phone);
    // Two codes can happen to have the same digits. The older one would then sign in and use up
    // the newer, and the last line of this test would fail.
    if (older !== newer) expect((await login(phone, older)).body.code).toBe(400);
    expect((await login(freshPhone(), newer)).body).toEqual({ code: 400, msg: "请先获取验证码" });
    expect((await login(phone, newer)).body.code).toBe(200);
  });

  it("asks for a code before checking one", async () => {
    expect((await login(freshPhone(), "")).body).toEqual({ code: 400, msg: "请输入验证码" });
    expect((await login("123", "123456")).body).toEqual({ code: 400, msg: "手机号码不正确" });
  });
});

describe("production mode", () => {
  it("delivers codes through the gateway and has no outbox", async () => {
    const received: { auth?: string; body: any }[] = [];
    // The handler reads this when it answers, so changing it between calls switches the gateway
    // from success to failure and back.
    let answer = 200;
    const gateway = createServer(async (req: IncomingMessage, res) => {
      let raw = "";
      for await (const chunk of req) raw += chunk;
      received.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
      res.writeHead(answer).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // app's settings need it, hence the wait.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const port = (gateway.address() as AddressInfo).port;
    const prod = await createTestApp({
      env: {
        JORVANE_MODE: "production",
        SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`,
        SMS_GATEWAY_TOKEN: "gateway-token",
        RSA_PRIVATE_KEY: t.settings.rsaPrivateKeyPem ?? (await readKey(t)),
        JORVANE_SECRET: "s".repeat(40),
        REAL_NAME_KEY: "ab".repeat(32),
      },
    });
    try {
      const res = await call(prod.app, "getMsgCode", { phoneNumber: "13911112222" });
      expect(res.body).toEqual({ code: 200, msg: "验证码已发送" });
      expect(received).toHaveLength(1);
      expect(received[0]!.auth).toBe("Bearer gateway-token");
      expect(received[0]!.body.phoneNumber).toBe("13911112222");
      const code = received[0]!.body.code;
      expect(code).toMatch(/^\d{6}$/);
      expect(received[0]!.body.message).toContain(code);

      const outbox = await prod.app.inject({ method: "GET", url: "/dev/sms-outbox", query: { phoneNumber: "13911112222" } });
      expect(outbox.statusCode).toBe(404);
      expect((await call(prod.app, "postLogin", { type: "2", phoneNumber: "13911112222", code })).body.code).toBe(200);

      // a failed delivery is reported and does not hold the number for 60 s
      answer = 502;
      const failed = await call(prod.app, "getMsgCode", { phoneNumber: "13911113333" });
      expect(failed.body).toEqual({ code: 500, msg: "验证码发送失败，请稍后再试" });
      answer = 200;
      // The clock has not been moved since the failed send, so a success here shows that the
      // failure left no wait on the number.
      expect((await call(prod.app, "getMsgCode", { phoneNumber: "13911113333" })).body.code).toBe(200);
    } finally {
      await prod.close();
      gateway.close();
    }
  });
});

/** The key pair that demo mode made for the test app's database. */
async function readKey(app: TestApp): Promise<string> {
  return (await app.db.selectFrom("shared_state").select("value").where("name", "=", "rsa_private_key").executeTakeFirstOrThrow()).value;
}
