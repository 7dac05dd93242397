/*
 * Checks `keepTextBreaks` with pairs of input and expected HTML.
 */
import { describe, expect, it } from "vitest";
import { keepTextBreaks } from "@/common/sanitize";

describe("line breaks of an article body", () => {
  // A break is kept only with text on both sides, and two in a row give two br tags, so an empty
  // line survives.
  it.each([
    ["breaks inside a text become line breaks", "<p>第一行\n第二行</p>", "<p>第一行<br>第二行</p>"],
    ["breaks between tags stay layout", "<h3>一、范围</h3>\n<p>正文</p>\n", "<h3>一、范围</h3>\n<p>正文</p>\n"],
    ["breaks at the start and end of a text are dropped", "<p>\n  正文\n</p>", "<p>正文</p>"],
    ["a plain text keeps its breaks", "第一条\n第二条\n\n第三条", "第一条<br>第二条<br><br>第三条"],
    ["preformatted text is left alone", "<pre>a\nb</pre>", "<pre>a\nb</pre>"],
  ])("%s", (_name, html, shown) => {
    expect(keepTextBreaks(html)).toBe(shown);
  });
});
