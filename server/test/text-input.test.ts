import { readdirSync } from "node:fs";
import type { OperationName } from "@jorvane/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNSUPPORTED_TEXT } from "../src/http/input.ts";
import { uploadsDir } from "../src/modules/files/index.ts";
import { call, createTestApp, MULTIPART_TAIL, multipartHead, PNG, postUpload, smsLogin, type TestApp } from "./helpers.ts";

// One rule for the characters of every text a caller sends, on SQLite and PostgreSQL alike, and
// searches that stay within what the databases take whatever their length.

let t: TestApp;
let citizen: string;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
  citizen = (await smsLogin(t, "13800000001")).token;
});
afterAll(() => t.close());

const REFUSED = { code: 400, msg: UNSUPPORTED_TEXT };

const wikiDocument = { title: "夜市摊点管理要点", label: "夜市", docType: "19", contentText: "<p>摊点整齐有序。</p>" };
const correction = { wrongType: ["1"], feedbackContent: "有错字", isAnonymous: 0, knowledgeName: "通知" };
const market = { type: 1, marketName: "", userLng: 113.2644, userLat: 23.1291 };

const counts = async () => ({
  wiki: Number((await t.db.selectFrom("wiki_versions").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n),
  corrections: Number((await t.db.selectFrom("corrections").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n),
});

describe("characters of texts", () => {
  // [operation, parameters, signed in]
  const cases: [OperationName, Record<string, unknown>, boolean][] = [
    ["newsList", { title: "a\u0000b" }, false],
    ["newsList", { newsType: "3\u0000" }, false],
    ["standardNewsList", { title: "\u0000" }, false],
    ["getWikiList", { summary: "门前\u0000" }, false],
    ["getWikiList", { docType: "\u001b[31m18" }, false],
    ["getLawList", { lawTitle: "城市\u0000" }, false],
    ["getIllegalList", { briefName: "\u0000" }, false],
    ["cityManagementList", { organName: "越秀\u0000" }, false],
    ["getShopMapList", { ...market, marketName: "\u0000" }, false],
    ["getWikiDetail", { id: "1\u0000" }, false],
    ["postLogin", { type: "1", sourceType: "2", userName: "138\u00000000001", password: "eA==" }, false],
    ["postWikiCreate", { ...wikiDocument, title: "标题\u0000" }, true],
    ["postWikiCreate", { ...wikiDocument, label: "\u001b[2J" }, true],
    ["postWikiCreate", { ...wikiDocument, contentText: "<p>正文\u009b</p>" }, true],
    ["postWikiCreate", { ...wikiDocument, title: "半个\ud83d字" }, true],
    ["postWikiCreate", { ...wikiDocument, title: "\ude00在前" }, true],
    ["postWikiEdit", { ...wikiDocument, did: 1, reason: "补充\u0007" }, true],
    ["correctionAdd", { ...correction, feedbackContent: "错\u0000字" }, true],
    ["correctionAdd", { ...correction, wrongType: ["1\u0000"] }, true],
    ["correctionAdd", { ...correction, knowledgeName: "\u007f" }, true],
    // fields the operation does not read, nested and in field names
    ["correctionAdd", { ...correction, extra: { deeper: [["\u0000"]] } }, true],
    ["correctionAdd", { ...correction, "na\u0000me": "x" }, true],
    ["recordAdd", { moduleId: "1", note: "\u0000" }, false],
  ];

  it("refuses NUL, control characters and lone surrogates in any field of any operation, storing nothing", async () => {
    const before = await counts();
    for (const [name, params, signedIn] of cases) {
      const res = await call(t.app, name, params, signedIn ? citizen : null);
      expect(res.body, `${name} ${JSON.stringify(params)}`).toEqual(REFUSED);
    }
    expect(await counts()).toEqual(before);
  });

  it("refuses them in a query string as it arrives, and deep inside a body without running out of stack", async () => {
    const query = await t.app.inject({ method: "GET", url: "/news/newsList?title=a%00b&newsType=3" });
    expect(query.json()).toEqual(REFUSED);
    const depth = 100_000;
    const deep = `{"moduleId":"1","x":${"[".repeat(depth)}"\\u0000"${"]".repeat(depth)}}`;
    const res = await t.app.inject({ method: "POST", url: "/system/record/add", headers: { "content-type": "application/json" }, payload: deep });
    expect(res.json()).toEqual(REFUSED);
  });

  it("keeps tabs, line breaks and characters outside the basic plane", async () => {
    const text = "第一行\r\n第二行\t完 😀";
    const res = await call(t.app, "correctionAdd", { ...correction, feedbackContent: text }, citizen);
    expect(res.body.code).toBe(200);
    const stored = await t.db.selectFrom("corrections").select("feedback_content").orderBy("id", "desc").executeTakeFirstOrThrow();
    expect(stored.feedback_content).toBe(text);

    const created = await call(t.app, "postWikiCreate", { ...wikiDocument, title: "夜市 😀 摊点", contentText: "<p>一\n二\t三</p>" }, citizen);
    expect(created.body.code).toBe(200);
    const found = await call(t.app, "getWikiList", { docType: "29", summary: "😀" });
    expect(found.body.rows.map((r: { title: string }) => r.title)).toEqual(["夜市 😀 摊点"]);
  });

  it("refuses wiki content whose character references stand for control characters", async () => {
    for (const contentText of ["<p>正文&#27;[31m</p>", "<p>&#x1b;</p>"]) {
      const res = await call(t.app, "postWikiCreate", { ...wikiDocument, contentText }, citizen);
      expect(res.body, contentText).toEqual(REFUSED);
    }
  });

  it("refuses an upload whose other form fields hold such characters, and stores nothing", async () => {
    const before = readdirSync(uploadsDir(t.settings.dataDir));
    const boundary = "----jorvaneUploadBoundary";
    const field = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n说明\u0000\r\n`);
    const res = await postUpload(t, Buffer.concat([field, multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]), citizen);
    expect(res.json()).toEqual(REFUSED);
    expect(readdirSync(uploadsDir(t.settings.dataDir))).toEqual(before);

    const plainField = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n说明\r\n`);
    const ok = await postUpload(t, Buffer.concat([plainField, multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]), citizen);
    expect(ok.json().code).toBe(200);
  });
});

describe("long searches", () => {
  const long = "城".repeat(49_999);
  const searches: [OperationName, Record<string, unknown>][] = [
    ["getLawList", { lawTitle: long }],
    ["getIllegalList", { briefName: long }],
    ["getShopMapList", { ...market, marketName: long }],
    ["newsList", { title: long }],
    ["newsList", { label: long }],
    ["standardNewsList", { title: long }],
    ["getWikiList", { summary: long }],
    ["cityManagementList", { organName: long }],
  ];

  it("answers every list searched with 49,999 characters", async () => {
    for (const [name, params] of searches) {
      const res = await call(t.app, name, params);
      expect(res.body.code, name).toBe(200);
    }
  });

  it("looks for the first 50 characters of a longer search", async () => {
    const title = "城市道路两侧" + "临街商铺门前".repeat(9);
    expect((await call(t.app, "postWikiCreate", { ...wikiDocument, title }, citizen)).body.code).toBe(200);
    const res = await call(t.app, "getWikiList", { docType: "29", summary: title + "乱".repeat(49_000) });
    expect(res.body.rows.map((r: { title: string }) => r.title)).toEqual([title]);
  });
});
