/*
 * Checks two things readers of the wiki see: the summary derived from a document's HTML and the
 * name shown for its author. Documents are created through the API, then read back through the
 * list, detail and history operations or straight from the tables. The summary migration is tested
 * twice, first as a plain function on strings and then on stored rows of a second app. The author
 * tests follow one account through creating, being edited by someone else and getting a nickname,
 * and check that the name shown follows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as wikiSummaries from "../src/db/migrations/0009_wiki_summaries.ts";
import { call, createTestApp, freshPhones, smsLogin, type TestApp } from "./helpers.ts";

// What the wiki shows to everyone: summaries as plain text, and authors by a public name.

let t: TestApp;
/**
 * The tests count on a number not used before at each call; the author test needs two distinct
 * accounts.
 */
const phones = freshPhones("179");
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

const document = { title: "夜间施工噪声投诉指引", label: "噪声", docType: "19" };

/**
 * Checks the code here, so a refused creation fails at once and not later on an undefined id.
 */
async function create(token: string, contentText: string, title = document.title): Promise<number> {
  const res = await call(t.app, "postWikiCreate", { ...document, title, contentText }, token);
  expect(res.body.code).toBe(200);
  return res.body.data.did;
}

async function summaryOf(did: number): Promise<string> {
  // Reads the summary of the version that latest_version_id points to, and throws if the document
  // has none.
  const row = await t.db.selectFrom("wiki_documents as d").innerJoin("wiki_versions as v", "v.id", "d.latest_version_id").select("v.summary").where("d.id", "=", did).executeTakeFirstOrThrow();
  return row.summary;
}

describe("summaries", () => {
  it("are the content's plain text, found by what they say", async () => {
    const { token } = await smsLogin(t, phones());
    // Escapes are decoded exactly once: &amp;lt; becomes &lt; and must not go on to become <.
    const cases: [string, string][] = [
      ['<p>油烟 &amp; 噪声 &lt;夜间&gt; "施工"</p>', '油烟 & 噪声 <夜间> "施工"'],
      // text that itself reads like an escape stays as typed
      ["<p>写作 &amp;lt; 与 &amp;amp;</p>", "写作 &lt; 与 &amp;"],
    ];
    for (const [contentText, summary] of cases) expect(await summaryOf(await create(token, contentText))).toBe(summary);

    // The document was created under type 19 but is found with 29, which searches the whole wiki.
    // The search text holds a bare &, so it matches only if the summary is stored decoded.
    const found = await call(t.app, "getWikiList", { docType: "29", summary: "油烟 & 噪声" });
    expect(found.body.rows.map((r: { summary: string }) => r.summary)).toEqual(['油烟 & 噪声 <夜间> "施工"']);
  });

  it("are cut after 120 characters, never inside one", async () => {
    const { token } = await smsLogin(t, phones());
    // 119 characters plus one emoji make 120. The emoji takes two UTF-16 units, so a cut at 120
    // units would leave half of it behind.
    const did = await create(token, `<p>${"字".repeat(119)}😀😀尾</p>`);
    expect(await summaryOf(did)).toBe(`${"字".repeat(119)}😀…`);
    // Decoding comes before cutting: 130 escapes are 650 characters of source but 130 ampersands,
    // of which 120 stay.
    expect(await summaryOf(await create(token, `<p>${"&amp;".repeat(130)}</p>`))).toBe(`${"&".repeat(120)}…`);
  });

  it("written escaped before are turned into plain text by the migration", () => {
    // An ampersand right before the ellipsis is taken as the rest of a cut escape and dropped,
    // while a complete &amp; there is decoded and kept.
    const cases: [string, string][] = [
      ["油烟 &amp; 噪声", "油烟 & 噪声"],
      ["&lt;夜间&gt; &amp;amp; &quot;施工&quot;", '<夜间> &amp; "施工"'],
      // cut through an escape or a pair of surrogates
      ["门前三包&am…", "门前三包…"],
      ["门前三包&…", "门前三包…"],
      ["门前三包&amp;…", "门前三包&…"],
      ["门前三包\ud83d…", "门前三包…"],
      ["无需改动…", "无需改动…"],
    ];
    for (const [stored, plain] of cases) expect(wikiSummaries.plainSummary(stored), stored).toBe(plain);
  });

  it("are fixed in the stored versions by the migration", async () => {
    // a database as it was before: the demo's versions, some of them with escaped summaries
    const old = await createTestApp({ seed: true });
    // afterAll closes only the shared app, so this one is closed here even when an expectation
    // fails.
    try {
      const rows = await old.db.selectFrom("wiki_versions").select(["id", "summary"]).orderBy("id").limit(3).execute();
      const escaped = ["油烟 &amp; 噪声", "&lt;夜间&gt;施工", "门前三包&am…"];
      // Pairs the first three rows by id with the three escaped texts, so the seed has to hold at
      // least three versions.
      for (const [i, row] of rows.entries()) await old.db.updateTable("wiki_versions").set({ summary: escaped[i]! }).where("id", "=", row.id).execute();
      // A snapshot of the later versions, whose summaries are plain already; the migration has to
      // leave them exactly as they are.
      const untouched = await old.db.selectFrom("wiki_versions").select(["id", "summary"]).where("id", ">", rows[2]!.id).orderBy("id").execute();

      await wikiSummaries.up(old.db);
      const after = await old.db.selectFrom("wiki_versions").select(["id", "summary"]).orderBy("id").execute();
      expect(after.slice(0, 3).map((r) => r.summary)).toEqual(["油烟 & 噪声", "<夜间>施工", "门前三包…"]);
      expect(after.slice(3)).toEqual(untouched);
    } finally {
      await old.close();
    }
  });
});

describe("authors", () => {
  // Six digits or capitals, without I, L, O and U.
  const PUBLIC_CODE = /^用户[0-9A-HJKMNP-TV-Z]{6}$/;

  it("who registered themselves appear as 用户 and a code of the account, never by their phone number", async () => {
    const phone = phones();
    const { token, userId } = await smsLogin(t, phone);
    const did = await create(token, "<p>夜间施工须办理许可。</p>");
    const detail = (await call(t.app, "getWikiDetail", { id: did })).body.data;
    expect(detail.author).toMatch(PUBLIC_CODE);
    // The last four digits are what a number name such as 用户1234 would carry.
    expect(detail.author).not.toContain(phone.slice(-4));
    expect(detail.lastAuthor).toBe(detail.author);

    // the same code for every document of the account, in the history too and in the stored version
    const second = await create(token, "<p>噪声超标可拨打12345。</p>", "噪声投诉渠道");
    expect((await call(t.app, "getWikiDetail", { id: second })).body.data.author).toBe(detail.author);
    const history = (await call(t.app, "getWikiHistory", { id: did }, token)).body.rows;
    expect(history.map((v: { author: string }) => v.author)).toEqual([detail.author]);
    const stored = await t.db.selectFrom("wiki_versions").select("author_name").where("author_id", "=", userId).execute();
    // Two documents with one version each give two rows, both holding the code and not the phone
    // number.
    expect(stored.map((v) => v.author_name)).toEqual([detail.author, detail.author]);

    // another account has another code; an edit shows its editor's
    const other = await smsLogin(t, phones());
    // Sent with the other account's token, so creator and last editor differ from here on.
    const edit = { ...document, did, contentText: "<p>补充</p>", reason: "补充" };
    expect((await call(t.app, "postWikiEdit", edit, other.token)).body.code).toBe(200);
    const edited = (await call(t.app, "getWikiDetail", { id: did })).body.data;
    expect(edited.author).toBe(detail.author);
    expect(edited.lastAuthor).toMatch(PUBLIC_CODE);
    expect(edited.lastAuthor).not.toBe(detail.author);
  });

  it("with a nickname of their own appear by it, also on what they wrote before", async () => {
    const { token, userId } = await smsLogin(t, phones());
    const did = await create(token, "<p>工地围挡要求。</p>");
    // Set after the document was written, so the name in the answer cannot be the one stored with
    // the version at that time.
    await t.db.updateTable("users").set({ nick_name: "老街坊" }).where("id", "=", userId).execute();
    expect((await call(t.app, "getWikiDetail", { id: did })).body.data).toMatchObject({ author: "老街坊", lastAuthor: "老街坊" });

    // the number name of an account whose phone number changed is not a nickname either
    await t.db.updateTable("users").set({ nick_name: "用户1234" }).where("id", "=", userId).execute();
    // A nickname of 用户 and four digits counts as a generated name, so the account is shown by its
    // code again.
    expect((await call(t.app, "getWikiDetail", { id: did })).body.data.author).toMatch(PUBLIC_CODE);
  });
});

describe("version history", () => {
  it("needs a session", async () => {
    // Type 29 covers the whole wiki, so this is simply its newest document. The list needs no
    // token, unlike the history asked for next.
    const doc = (await call(t.app, "getWikiList", { docType: "29" })).body.rows[0];
    expect((await call(t.app, "getWikiHistory", { id: doc.id })).body).toEqual({ code: 401, msg: "请先登录" });
    const { token } = await smsLogin(t, phones());
    expect((await call(t.app, "getWikiHistory", { id: doc.id }, token)).body.code).toBe(200);
  });
});
