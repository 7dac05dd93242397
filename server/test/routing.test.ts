/*
 * Checks the HTTP surface against the contract's catalogue: its operations must have routes, and
 * failures must come back as an envelope of code and msg. Refusals such as 400, 401 and 500 travel
 * with HTTP 200, while unknown addresses, oversized bodies and floods set the HTTP status too. One
 * seeded app serves all the tests, so its tables and log carry over from one to the next. The test
 * that breaks a table therefore puts it back, and the flood uses addresses of its own.
 */
import { callPath, catalogue, operationNames } from "@jorvane/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createTestApp, smsLogin, type TestApp } from "./helpers.ts";

/**
 * Splits the catalogue for the route test. An operation named here must not answer 接口未实现, and one
 * left out must answer exactly that, so giving an operation a real handler means adding its name
 * here.
 */
const IMPLEMENTED = new Set([
  "getMsgCode", "postLogin", "getUserInfo", "logout", "logoutTwo", "sheZhiPwd",
  "rollNews", "recordAdd", "getAppVersion", "fileUpload",
  "postRegister", "updatePwd", "updatePhone", "realNameSubmit", "realNameInfo", "updateAvatar",
  "newsList", "newsDetail", "videoNewsList", "standardNewsList", "videoNewsDetails",
  "getLawList", "getLawDetail", "getIllegalList", "getIllegalDetail", "correctionAdd",
  "getWikiTabs", "getWikiList", "getWikiDetail", "postWikiCreate", "postWikiEdit", "getWikiHistory",
  "cityManagementList", "getShopMapList",
  "dictTypeList", "getGBCPList", "areaList", "communityList",
  "unitTop10", "getUnitTopInfo10", "placeTop10", "subjectTop10", "getZfdygsList",
  "updateUserInfo2", "unitList", "getUnitListNoPageNum", "unitInfoAll", "addUnit", "editUnit", "unitDel",
  "getUnitRepeat", "getQrCode", "getOperatorList", "delOperator", "addOperator", "getWxSignGotoUrl",
  "getReportList", "addComplaint", "getComplaintList", "getComplaint", "addConsult", "getConsultList", "getConsult",
  "reformList", "reformComplaint", "checkRecord", "punishmentRecord", "getRecordIdCheckByObj", "saveCheckRectification",
  "getCreditList", "getiBaseUnitService", "getRxCounts", "getPagesTipsNumber",
  "getSendList", "addSend",
  "selfInspectionTypeList", "selfInspectionGroupItem", "selfInspectionAdd", "selfInspectionList",
  "promptList", "promptListDetails", "promptRead",
]);

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

it("runs on the database the environment names", () => {
  // Keeps a run meant for PostgreSQL from passing unnoticed on SQLite.
  expect(t.app.services.dialect).toBe(process.env.DATABASE_URL ? "postgres" : "sqlite");
});

describe("catalogue routes", () => {
  it("reaches a route for every operation at its published path, with or without the leading slash", async () => {
    for (const name of operationNames) {
      const op = catalogue[name];
      // Operations with an id in their path get 42, whether or not such a record exists. The
      // checks below therefore look at the message and not at the code.
      const params = "pathField" in op ? { [op.pathField]: "42" } : {};
      const path = callPath(op, params);
      // A published path web/user/update gives /web/user/update and null, which is skipped. One
      // that already starts with a single slash gives the same string twice, and the set tries it
      // once.
      for (const url of new Set(["/" + path.replace(/^\/+/, ""), path.startsWith("/") ? path : null])) {
        if (!url) continue;
        const res = await t.app.inject({ method: op.method, url });
        expect(res.statusCode, `${name} ${op.method} ${url}`).toBe(200);
        const body = res.json();
        // This message belongs to an address without a route, as the envelope tests show, so its
        // absence proves that one matched.
        expect(body.msg, `${name} ${op.method} ${url}`).not.toBe("资源不存在");
        if (IMPLEMENTED.has(name)) expect(body.msg, name).not.toBe("接口未实现");
        else expect(body, name).toEqual({ code: 404, msg: "接口未实现" });
      }
    }
  });

  it("joins the three slash-less paths under the same root as all others", async () => {
    // No token is sent, so a 401 shows the route was found; an unmatched address would give 404.
    expect((await t.app.inject({ method: "PUT", url: "/web/user/update" })).json()).toEqual({ code: 401, msg: "请先登录" });
    for (const [url, field] of [["/system/law/lawDetail/", "lawTitle"], ["/system/law/bummaryDetail/", "caseName"]] as const) {
      const found = (await t.app.inject({ method: "GET", url: url + "1" })).json();
      expect(found.code, url).toBe(200);
      expect(found.data[field], url).toBeTruthy();
      // Here 404 must come from a lookup that found no record, so the message is checked to differ
      // from that of an operation without a handler.
      const missing = (await t.app.inject({ method: "GET", url: url + "99999" })).json();
      expect(missing.code, url).toBe(404);
      expect(missing.msg, url).not.toBe("接口未实现");
    }
  });
});

describe("envelope conventions", () => {
  it("answers unknown addresses and wrong methods with an HTTP 404 envelope", async () => {
    // The second pair uses a wrong method on a sign-in address and must look the same as an
    // address that does not exist.
    for (const [method, url] of [["GET", "/no/such/thing"], ["DELETE", "/auth/login"]] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 404, msg: "资源不存在" });
    }
  });

  it("answers a body that is not JSON with code 400 and stores nothing", async () => {
    // The payload lacks its closing brace, so parsing fails before any field can be used.
    const res = await t.app.inject({
      method: "POST",
      url: "/auth/register/verify",
      headers: { "content-type": "application/json" },
      payload: '{"phoneNumber": "13900001111"',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: "请求格式不正确" });
    // The whole table must be empty, so no test placed before this one may store a code; the SMS
    // sign-ins come further down.
    expect(await t.db.selectFrom("sms_codes").selectAll().execute()).toEqual([]);
  });

  it("treats an empty JSON body as an empty record", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/auth/register/verify",
      headers: { "content-type": "application/json;charset=UTF-8" },
      payload: "",
    });
    // Asking for the phone number shows that the request got past parsing and reached the
    // operation's own checks.
    expect(res.json()).toEqual({ code: 400, msg: "请输入手机号" });
  });

  it("refuses a JSON body over 1 MiB with HTTP 413 and an envelope", async () => {
    // The padding alone is 1024 * 1024 = 1048576 characters, so the other JSON around it pushes
    // the body just over the limit.
    const res = await t.app.inject({
      method: "POST",
      url: "/system/record/add",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ moduleId: "1", pad: "x".repeat(1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 413, msg: "请求内容过大" });
  });

  it("answers a missing or dead token with code 401 on operations that need a session", async () => {
    const none = await call(t.app, "getUserInfo");
    expect(none.status).toBe(200);
    expect(none.body).toEqual({ code: 401, msg: "请先登录" });
    // A token that was sent but is unknown gets a different message from a missing one.
    const dead = await call(t.app, "getUserInfo", {}, "not-a-live-token");
    expect(dead.body).toEqual({ code: 401, msg: "登录状态已过期，请重新登录" });
  });

  it("answers an unexpected fault with a generic 500 and logs the detail without secrets", async () => {
    const { token } = await smsLogin(t, "13900002222");
    // break the query path: the table is gone
    await t.db.schema.alterTable("banners").renameTo("banners_away").execute();
    try {
      const res = await t.app.inject({
        method: "GET",
        url: "/news/rollNews",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, msg: "服务器繁忙，请稍后再试" });
    } finally {
      // Undone even when a check fails, since later tests use the same database.
      await t.db.schema.alterTable("banners_away").renameTo("banners").execute();
    }
    // The caller sees only the generic message; the log must name the table for whoever looks into
    // it. The token was in the request's header, so its absence here is a real check.
    const log = t.logs.join("");
    expect(log).toContain("unexpected fault");
    expect(log).toContain("banners");
    expect(log).not.toContain(token);
  });

  it("never writes passwords, codes or tokens into the log", async () => {
    const { token } = await smsLogin(t, "13900003333");
    // The result is not checked: it is enough that the password passed through the service.
    await call(t.app, "postLogin", { type: "1", userName: "13800000001", password: "c2SborM4GRWnvDT=" });
    await call(t.app, "getUserInfo", {}, token);
    const code = (await t.db.selectFrom("sms_outbox").select("code").where("phone_number", "=", "13900003333").executeTakeFirstOrThrow()).code;
    const log = t.logs.join("");
    expect(log.length).toBeGreaterThan(0);
    // The code is searched with its quotes, as a JSON string value, because bare digits could turn
    // up by chance in a time or an id.
    for (const secret of [token, "c2SborM4GRWnvDT=", `"${code}"`]) expect(log).not.toContain(secret);
  });

  it("throttles a flood from one address on the sign-in operations with HTTP 429 and an envelope", async () => {
    const flood = () => call(t.app, "getMsgCode", { phoneNumber: "1" }, null, { remoteAddress: "10.99.0.1" });
    // All 120 calls count, whatever the envelope says about the number, and the next one is
    // refused.
    for (let i = 0; i < 120; i++) expect((await flood()).status).toBe(200);
    const refused = await flood();
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ code: 429, msg: "请求过于频繁，请稍后再试" });
    // A second address is still served, so the count is kept for each address and not for the
    // operation as a whole.
    const other = await call(t.app, "getMsgCode", { phoneNumber: "1" }, null, { remoteAddress: "10.99.0.2" });
    expect(other.status).toBe(200);
  });
});
