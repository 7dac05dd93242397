/*
 * Covers two sides of the wiki: writing a document through the editor, and showing one whose
 * markup carries script. The first test creates, searches, opens and edits a document and then
 * reads its history, finding it each time by its title; finishEditor ends both visits to the
 * editor. The second posts its content straight to the service, past the editor, and then checks
 * that nothing ran and that the shown markup holds none of it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { confirmDialog, DEMO, fixture, navTitle as title, signIn, visible } from "../support";
import { openPage, useJourney } from "../journey";

const journey = useJourney();

/**
 * Creating and editing end alike except for the question in the dialog, which the caller passes
 * in. Returning only after the success notice means that the next step can rely on the submission.
 */
async function finishEditor(page: Page, dialogTitle: string) {
  await visible(page).getByRole("button", { name: "完成" }).click();
  await confirmDialog(page, dialogTitle);
  await page.locator(".jv-notice:visible", { hasText: "提交成功" }).first().waitFor();
}

describe("wiki journey", () => {
  it("creates a document with a picture, edits it with a reason, and the history lists both versions", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.citizen, DEMO.password);
    await page.goto("/pages/tzggPages/cgbkList");
    await visible(page).locator(".wiki-card").first().waitFor();

    // start a document in the first category
    await visible(page).getByRole("button", { name: "发起维基" }).click();
    const picker = page.locator(".van-popup:visible", { hasText: "请选择维基类型" });
    await picker.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => title(page).textContent()).toBe("发起维基");
    const editor = visible(page);
    const docTitle = "沿街商铺门前三包责任告知";
    await editor.getByPlaceholder("请输入标题").fill(docTitle);
    await editor.locator(".ProseMirror").click();
    await page.keyboard.type("门前三包包括市容整洁、环境卫生和秩序良好三项责任。");
    // The listener has to exist before the click, since the chooser event would otherwise pass
    // unnoticed; the promise is awaited only afterwards.
    const chooser = page.waitForEvent("filechooser");
    await editor.getByRole("button", { name: "插入图片" }).click();
    await (await chooser).setFiles(fixture("portrait.png"));
    // The picture must stand in the text before the document is submitted, because the detail page
    // is later expected to show exactly one.
    await editor.locator(".ProseMirror img[alt='图片']").waitFor();
    await editor.getByPlaceholder("请输入标签").fill("门前三包;市容");
    await finishEditor(page, "确认提交创建?");
    await expect.poll(() => title(page).textContent(), { timeout: 5000 }).toBe("城管百科");

    // find it, open it, edit it with a reason
    const list = visible(page);
    await list.getByPlaceholder("请输入关键字…").fill(docTitle);
    await list.getByPlaceholder("请输入关键字…").press("Enter");
    await list.locator(".wiki-card", { hasText: docTitle }).first().waitFor();
    // created once, listed once
    await expect.poll(() => list.locator(".wiki-card", { hasText: docTitle }).count()).toBe(1);
    // Playwright refuses to click a locator that matches several elements, so this relies on the
    // count of one just checked.
    await list.locator(".wiki-card", { hasText: docTitle }).click();
    const doc = visible(page);
    await doc.getByText("文件创建者：").waitFor();
    await expect.poll(() => doc.locator(".jv-richtext img").count()).toBe(1);
    await doc.getByRole("button", { name: "编辑文件" }).click();
    const edit = visible(page);
    // Typing may start only once the editor has loaded the existing text.
    await edit.locator(".ProseMirror", { hasText: "门前三包包括" }).waitFor();
    // A click puts the caret wherever it lands; the End key then moves it to the end of that line
    // before the new sentence is typed.
    await edit.locator(".ProseMirror p").first().click();
    await page.keyboard.press("End");
    await page.keyboard.type("商户应签订责任书。");
    // The history must show this reason beside the versions.
    await edit.getByPlaceholder("请输入修改原因").fill("补充责任书要求");
    await finishEditor(page, "确认提交编辑?");
    await expect.poll(() => title(page).textContent(), { timeout: 5000 }).toBe("城管百科详情");

    // the history (reopened from the list so the document shows its new version)
    await page.goto("/pages/tzggPages/cgbkList");
    await visible(page).getByPlaceholder("请输入关键字…").fill(docTitle);
    await visible(page).getByPlaceholder("请输入关键字…").press("Enter");
    // Needs a single card again, so an edit that added a second card instead of updating the first
    // would fail here.
    await visible(page).locator(".wiki-card", { hasText: docTitle }).click();
    await visible(page).getByText("商户应签订责任书。").waitFor();
    await visible(page).getByRole("button", { name: "历史版本" }).click();
    const history = visible(page);
    // After one edit the history holds the current version and the original, which is listed as
    // "历史版本1".
    await history.getByText("当前最新版本").waitFor();
    await history.getByText("补充责任书要求").waitFor();
    await history.getByText("历史版本1").waitFor();
    await context.close();
  });

  it("script and event handlers written into a document never run when it is shown", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.citizen, DEMO.password);
    // The token is stored as JSON; unparsed, it would carry its quotation marks into the
    // Authorization header.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("jv:token") ?? '""'));
    const tabs = await (await fetch(journey.service.url + "/wiki/getWikiCategory")).json();
    // Four ways to run script: a script element, a failing image, a link and a click handler. Each
    // writes its own word into the same window variable, so a failed check tells which one ran.
    const payload =
      `<p>正文</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran='onerror'">` +
      `<a href="javascript:window.__ran='link'">链接</a><p onclick="window.__ran='click'">点我</p>`;
    const created = await fetch(journey.service.url + "/wiki/addWiki", {
      method: "POST",
      headers: { "content-type": "application/json", Authorization: "Bearer " + token },
      body: JSON.stringify({ title: "注入测试文档", label: "测试", docType: String(tabs.data[0].id), contentText: payload }),
    });
    // This is the code inside the answer's body, not the HTTP status.
    expect((await created.json()).code).toBe(200);
    const found = await (await fetch(journey.service.url + "/wiki/wikiList?docType=29&summary=" + encodeURIComponent("注入测试文档") + "&pageNum=1&pageSize=10")).json();
    const id = found.rows[0].id;

    await page.goto(`/pages/tzggPages/cgbkDetails?id=${id}&docType=${tabs.data[0].id}`);
    const doc = visible(page);
    await doc.getByText("点我").waitFor();
    // The handler and the link act only on a click, unlike the script and the image, which need no
    // user.
    await doc.getByText("点我").click();
    await doc.getByText("链接").click();
    // Something that must not happen cannot be polled for, so any late handler gets a fixed 300 ms
    // to show itself.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    // The markup is checked as well, since a handler that did not fire could still be present in
    // it.
    const html = await doc.locator(".jv-richtext").innerHTML();
    expect(html).not.toMatch(/onerror|onclick|javascript:|<script/i);
    await context.close();
  });
});
