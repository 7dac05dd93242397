/*
 * Checks that cleaning rich text, decrypting passwords and hashing them give the right results
 * without holding up the event loop, and that rich text nested too deep is refused. The first
 * group wraps each job in a probe that reports both whether the loop turned and what the job
 * returned. The second group tests the nesting rule directly on strings, then through the wiki
 * operation, where row counts show that a refusal stores nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainTextOf, sanitizeRichText, TOO_DEEP } from "../src/http/richText.ts";
import { hashPassword, verifyPassword } from "../src/modules/accounts/passwords.ts";
import { MAX_NESTING, nestsTooDeep } from "../src/workers/rich-text-rules.mjs";
import { call, createTestApp, encryptPassword, smsLogin, type TestApp } from "./helpers.ts";

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
  token = (await smsLogin(t, "13955500001")).token;
});
afterAll(() => t.close());

/**
 * Whether `work` left the event loop free: a task queued behind it runs before its result
 * arrives. Work done on this thread settles in the same turn, before any queued task.
 */
async function leavesLoopFree<T>(work: () => Promise<T>): Promise<{ free: boolean; result: T }> {
  // Promise callbacks run before the loop reaches its immediates. If `work` settles through
  // promises alone, the await resumes with `turned` still false; if it waits for a worker or the
  // thread pool, the loop goes round and the immediate sets it first. The immediate must therefore
  // be queued before `work` starts.
  let turned = false;
  setImmediate(() => {
    turned = true;
  });
  const result = await work();
  return { free: turned, result };
}

/**
 * nested(2) gives "<b><b>字</b></b>", so `depth` is exactly the number of elements open around the
 * text.
 */
const nested = (depth: number, tag = "b") => `<${tag}>`.repeat(depth) + "字" + `</${tag}>`.repeat(depth);
/** a body of the largest size, flat: many short paragraphs */
const largeBody = "<p><strong>条款</strong>内容</p>".repeat(7000).slice(0, 200_000);

describe("heavy work runs off the event loop", () => {
  it("cleans and reads large bodies on a worker thread, with the same result as before", async () => {
    const dirty = '<p onclick="x()">a<script>alert(1)</script><a href="javascript:x" target="_blank">b</a></p>'.repeat(100);
    const clean = await leavesLoopFree(() => sanitizeRichText(dirty));
    expect(clean.free).toBe(true);
    // The handler attribute, the script with its text and the javascript: address are gone, while
    // the link keeps its target and gains a rel.
    expect(clean.result).toBe('<p>a<a target="_blank" rel="noopener noreferrer">b</a></p>'.repeat(100));
    const text = await leavesLoopFree(() => plainTextOf(largeBody));
    expect(text.free).toBe(true);
    // Each paragraph yields four characters and nothing is put between paragraphs, so eight
    // characters cover the first two.
    expect(text.result.slice(0, 8)).toBe("条款内容条款内容");
  });

  it("decrypts passwords on a worker thread", async () => {
    const cipher = encryptPassword(t.publicKey, "Abc12345");
    const plain = await leavesLoopFree(() => t.app.services.keys.decrypt(cipher));
    expect(plain).toEqual({ free: true, result: "Abc12345" });
    // what does not decrypt is still null, whether refused before or after the worker
    expect(await t.app.services.keys.decrypt("not base64!")).toBeNull();
    expect(await t.app.services.keys.decrypt(Buffer.alloc(128, 7).toString("base64"))).toBeNull();
  });

  it("hashes and checks passwords on libuv's pool, never on the event loop", async () => {
    const hashed = await leavesLoopFree(() => hashPassword("Abc12345"));
    expect(hashed.free).toBe(true);
    expect(await leavesLoopFree(() => verifyPassword(hashed.result, "Abc12345"))).toEqual({ free: true, result: true });
  });
});

describe("nesting of rich text", () => {
  // The first two rows pin the limit from both sides. The rows expecting false hold tags that must
  // not add up as levels: items that the next one closes, elements without content, closing tags
  // with no partner, and "<" that starts no tag.
  it.each([
    ["nesting at the limit", nested(MAX_NESTING), false],
    ["one level deeper", nested(MAX_NESTING + 1), true],
    ["a body of nothing but opening tags", "<b>".repeat(66_663), true],
    ["paragraphs and list items left open, which close each other", "<p>段落".repeat(500) + "<ul>" + "<li>条目".repeat(500) + "</ul>", false],
    ["table cells and rows left open", "<table>" + "<tr><td>格<td>格".repeat(300) + "</table>", false],
    ["void elements, self-closing or not", "<br>".repeat(500) + '<img src="https://a.example/x.png"/>'.repeat(500), false],
    ["closing tags of elements that are not open", "</div>".repeat(500) + nested(50), false],
    ["text with a lone <", "1 < 2 and " + "<".repeat(1000), false],
  ])("%s: too deep %s", (_what, html, deep) => {
    expect(nestsTooDeep(html)).toBe(deep);
  });

  it("refuses a wiki body that nests too deep with a clear message and stores nothing; a deep but allowed one is kept", async () => {
    const before = await t.db.selectFrom("wiki_versions").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    const doc = { title: "嵌套测试", label: "", docType: "19" };
    // 66,663 times three characters is 199,989, so this body stays just under 200,000 characters
    // and is refused for its depth. The second one is a single level over the limit.
    for (const contentText of ["<b>".repeat(66_663), nested(MAX_NESTING + 1, "span")]) {
      const res = await call(t.app, "postWikiCreate", { ...doc, contentText }, token);
      expect(res.body).toEqual({ code: 400, msg: TOO_DEEP });
    }
    const after = await t.db.selectFrom("wiki_versions").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string and SQLite as a number, hence the conversion
    // on both sides.
    expect(Number(after.n)).toBe(Number(before.n));

    const kept = await call(t.app, "postWikiCreate", { ...doc, contentText: nested(MAX_NESTING, "span") }, token);
    expect(kept.body.code).toBe(200);
    const large = await call(t.app, "postWikiCreate", { ...doc, contentText: largeBody }, token);
    expect(large.body.code).toBe(200);
    const stored = await call(t.app, "getWikiDetail", { id: large.body.data.did });
    // largeBody is 7000 paragraphs of 28 characters, 196,000 in all, so the bound shows that it
    // was stored without being cut short.
    expect(stored.body.data.content.length).toBeGreaterThan(190_000);
  });
});
