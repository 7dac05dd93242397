/*
 * Covers three small operations on one seeded app: recording module usage, answering the app's
 * version and listing the news banners. The usage tests call recordAdd and then read the table
 * directly, since what matters is which rows were stored and under which user. The version test
 * compares the answer with the environment given at setup. The tests share one database, and the
 * last one empties the banners.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createTestApp, smsLogin, type TestApp } from "./helpers.ts";

let t: TestApp;
beforeAll(async () => {
  // The description is given with a backslash and the letter n as two characters; the version test
  // expects a real line break in their place.
  t = await createTestApp({
    seed: true,
    env: {
      APP_VERSION: "6.3.0",
      APP_ANDROID_URL: "https://cgj.tarrowin.example/app/jorvane-6.3.0.apk",
      APP_VERSION_DESCRIPTION: "1. 新增自检自查\\n2. 修复已知问题",
    },
  });
});
afterAll(() => t.close());

/**
 * Queries afresh on each call, in id order, so the result can be compared as a sequence of
 * insertions.
 */
const usage = () => t.db.selectFrom("usage_records").select(["user_id", "module_id"]).orderBy("id").execute();

describe("recordAdd", () => {
  // 0 and 14 lie just outside the range whose ends, 1 and 13, are stored in the attribution test
  // below.
  it.each(["0", "14", "abc", "", "1.5", " "])("refuses the module number %j and stores nothing", async (moduleId) => {
    const before = (await usage()).length;
    expect((await call(t.app, "recordAdd", { userId: "", moduleId })).body).toEqual({ code: 400, msg: "模块编号不正确" });
    expect(await usage()).toHaveLength(before);
  });

  it.each([
    ["a module number that is a list", { moduleId: ["1"] }, "模块编号不正确"],
    ["a user id that is a record", { moduleId: "1", userId: { id: 1 } }, "请求格式不正确"],
  ])("refuses %s and stores nothing", async (_case, params, msg) => {
    const before = (await usage()).length;
    expect((await call(t.app, "recordAdd", params)).body).toEqual({ code: 400, msg });
    expect(await usage()).toHaveLength(before);
  });

  it("attributes a record to the session's user only", async () => {
    const a = await smsLogin(t, "13512340001");
    const b = await smsLogin(t, "13512340002");
    // Cleared so that the whole table can be compared with the five rows written next.
    await t.db.deleteFrom("usage_records").execute();
    expect((await call(t.app, "recordAdd", { userId: a.userId, moduleId: "1" }, a.token)).body.code).toBe(200);
    // The session is a's while the parameter names b; the row goes to a.
    await call(t.app, "recordAdd", { userId: b.userId, moduleId: "13" }, a.token);
    await call(t.app, "recordAdd", { userId: "", moduleId: "5" }, a.token);
    // Without a session the claimed user is dropped and the row is stored with null, not refused.
    // The next call shows the same for an unknown token, and that the number 6 is stored as the
    // string "6".
    await call(t.app, "recordAdd", { userId: b.userId, moduleId: "7" });
    await call(t.app, "recordAdd", { userId: "", moduleId: 6 }, "stale-token");
    expect(await usage()).toEqual([
      { user_id: a.userId, module_id: "1" },
      { user_id: a.userId, module_id: "13" },
      { user_id: a.userId, module_id: "5" },
      { user_id: null, module_id: "7" },
      { user_id: null, module_id: "6" },
    ]);
  });
});

describe("getAppVersion", () => {
  it("answers the version record of the settings", async () => {
    const res = await call(t.app, "getAppVersion");
    expect(res.body).toEqual({
      code: 200,
      msg: "操作成功",
      data: {
        version: "6.3.0",
        androidUrl: "https://cgj.tarrowin.example/app/jorvane-6.3.0.apk",
        iosUrl: "https://cgj.tarrowin.example/app/ios.html",
        versionDescription: "1. 新增自检自查\n2. 修复已知问题",
      },
    });
  });
});

describe("rollNews", () => {
  it("answers the banners in their order as rows, each picture served by the service", async () => {
    const res = await call(t.app, "rollNews");
    expect(res.body.code).toBe(200);
    expect(res.body.total).toBe(4);
    expect(res.body.rows.map((r: { title: string }) => r.title)).toEqual([
      "创建全国文明城市 城管在行动",
      "垃圾分类 从我做起",
      "规范占道经营 共建整洁街区",
      "落实门前三包 共享美好家园",
    ]);
    for (const row of res.body.rows) {
      expect(row.fileUrl).toMatch(/^https:\/\//);
      // The banner's own imageUrl is requested from the app, so a row pointing to a picture that
      // is not there fails here.
      const picture = await t.app.inject({ method: "GET", url: row.imageUrl });
      expect(picture.statusCode).toBe(200);
      // WebP pictures, drawn from the SVGs beside them
      expect(picture.headers["content-type"]).toBe("image/webp");
      // A WebP file starts with RIFF and a four-byte size, so its format name sits in bytes 8 to
      // 11.
      expect(picture.rawPayload.subarray(8, 12).toString("latin1")).toBe("WEBP");
    }
  });

  it("answers an empty list when there are no banners", async () => {
    // This empties the shared table, so it has to run after the test that reads the banners.
    await t.db.deleteFrom("banners").execute();
    expect((await call(t.app, "rollNews")).body).toEqual({ code: 200, msg: "查询成功", rows: [], total: 0 });
  });
});
