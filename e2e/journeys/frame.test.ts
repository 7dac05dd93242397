// The frame around every screen: the back button with overlays open, pasted numbers, a session
// that ends under a form, code and content that fail to load, and addresses opened directly.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { confirmDialog, DEMO, navTitle as title, passwordLogin, screenChunkPath, signIn, visible } from "../support";
import { openPage, useJourney } from "../journey";

const journey = useJourney();

/**
 * Matches a dialog while it is visible; one that was closed but kept in the DOM does not count.
 */
const dialog = (page: Page, text: string) => page.locator(".van-dialog:visible", { hasText: text });
const failureView = (page: Page) => visible(page).locator(".jv-loadfailure");
/**
 * Compares the whole path and ignores the query. Keep the returned function in a variable when the
 * route is to be lifted again: `unroute` finds a route by the same function object.
 */
const isScreenChunk = (name: string) => {
  const path = screenChunkPath(name);
  return (url: URL) => url.pathname === path;
};

/** Signs in and opens correction feedback for the first notice, with a type ticked and a text typed. */
async function correctionFormFilled(page: Page, text: string) {
  await signIn(page, DEMO.citizen, DEMO.password);
  // Leaves the history as list, detail, form. The back-button journey relies on this order: one
  // back from the form must land on the detail with its 发布日期.
  await page.goto("/pages/tzggPages/tzggList");
  await visible(page).locator(".news-list__cell").first().click();
  await visible(page).getByText("发布日期：").waitFor();
  await visible(page).getByText("我要纠错").click();
  // The form's screen opens asynchronously, so its fields are looked up once the title has
  // changed.
  await expect.poll(() => title(page).textContent()).toBe("纠错反馈");
  const form = visible(page);
  await form.getByText("内容错误", { exact: true }).click();
  await form.getByPlaceholder("请输入反馈内容").fill(text);
  return form;
}

/**
 * Pastes through the real clipboard and keyboard, so the field handles a paste as it would from a
 * user, which `fill` would not show. The page must hold the clipboard permission before the first
 * call.
 */
async function paste(page: Page, target: ReturnType<Page["locator"]>, text: string) {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await target.click();
  // Selecting the old content first makes the paste replace it; without this the second phone
  // number would be added to the first.
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("ControlOrMeta+V");
}

describe("frame journeys", () => {
  it("the back button closes the dialog or the map viewer on top first; the screen and what was typed stay", async () => {
    const { context, page } = await openPage(journey);
    const form = await correctionFormFilled(page, "办理时限与最新规定不一致");
    await form.getByRole("button", { name: "提交" }).click();
    await dialog(page, "确认提交?").waitFor();
    // drawn at the dialog's own width, not shrunk to its text by the pop-up layer's rules
    // (its layout width: the opening animation scales it)
    expect(await dialog(page, "确认提交?").evaluate((el) => (el as HTMLElement).offsetWidth)).toBeGreaterThan(280);
    // This first back may close the dialog and nothing else: title and typed text are checked
    // right after it, and the second back is the one that leaves the form.
    await page.goBack();
    await dialog(page, "确认提交?").waitFor({ state: "hidden" });
    expect(await title(page).textContent()).toBe("纠错反馈");
    expect(await form.getByPlaceholder("请输入反馈内容").inputValue()).toBe("办理时限与最新规定不一致");
    await page.goBack();
    await visible(page).getByText("发布日期：").waitFor();

    await page.goto("/pages/tzggPages/cgwzMap");
    await visible(page).getByPlaceholder("请输入城管名称").click();
    await expect.poll(() => title(page).textContent()).toBe("城管位置列表");
    await visible(page).locator(".office-list__item").first().click();
    await expect.poll(() => title(page).textContent()).toBe("城管位置");
    await visible(page).locator(".place-panel").getByText("到这去").click();
    await page.locator(".jv-mapviewer").waitFor();
    // The same rule for the map viewer: back removes it from the DOM, and the title shows that the
    // place screen below it was not left.
    await page.goBack();
    await page.locator(".jv-mapviewer").waitFor({ state: "detached" });
    expect(await title(page).textContent()).toBe("城管位置");
    await context.close();
  });

  it("on the login screen every back asks again whether to leave; 退出应用 in a browser goes to the home tab", async () => {
    const { context, page } = await openPage(journey);
    await page.goto("/pages/login");
    await visible(page).getByText("用户登录").first().waitFor();
    // Two rounds are needed, because the second shows that dismissing the dialog by back leaves
    // the guard in place for the next back. Each round ends with the dialog hidden and the address
    // still the login's.
    for (let round = 0; round < 2; round++) {
      await page.goBack();
      await dialog(page, "是否要取消登录？").waitFor();
      await page.goBack();
      await dialog(page, "是否要取消登录？").waitFor({ state: "hidden" });
      expect(page.url()).toMatch(/\/pages\/login$/);
    }
    await page.goBack();
    await dialog(page, "是否要取消登录？").getByRole("button", { name: "退出应用" }).click();
    await visible(page).getByText("执法公开").waitFor();
    expect(page.url()).toMatch(/\/pages\/tabPages\/tzgg$/);
    await context.close();
  });

  it("numbers pasted with spaces or dashes keep every digit in the phone, code and identity fields", async () => {
    const { context, page } = await openPage(journey);
    // Must come before the first paste, since `paste` writes to the clipboard from inside the
    // page. The grant holds for this origin, the one the page is served from.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: journey.service.url });
    await page.goto("/pages/login");
    const login = visible(page);
    const phone = login.getByPlaceholder("请输入手机号", { exact: true });
    // 13 characters carry 11 digits here. A field that cut the text at 11 characters before
    // dropping the spaces would keep "138 0000 00" and end up with 138000000, two digits short.
    await paste(page, phone, "138 0000 0001");
    expect(await phone.inputValue()).toBe("13800000001");
    await paste(page, phone, "139-1234-5678");
    expect(await phone.inputValue()).toBe("13912345678");
    const code = login.getByPlaceholder("请输入验证码");
    // The same trap at six digits: cut to six characters first, "123 456" would become 12345.
    await paste(page, code, "123 456");
    expect(await code.inputValue()).toBe("123456");

    await passwordLogin(page, DEMO.citizen, DEMO.password);
    await visible(page).getByText("执法公开").waitFor();
    await page.goto("/pages/usercenterPages/smrzSubmit");
    const idNo = visible(page).getByPlaceholder("请输入身份证号码");
    // 22 characters with four spaces leave the 18 of an identity number, and the lower-case x at
    // the end is expected back as X.
    await paste(page, idNo, "1101 0519 4912 3100 2x");
    expect(await idNo.inputValue()).toBe("11010519491231002X");
    await context.close();
  });

  it("a submission that meets an ended session keeps the form: after the sign-in it is back as it was and goes through", async () => {
    const { context, page } = await openPage(journey);
    const form = await correctionFormFilled(page, "附件链接无法打开");
    // the session ends on the service's side while the form is open
    await page.evaluate(() => localStorage.setItem("jv:token", JSON.stringify("expired-token")));
    await form.getByRole("button", { name: "提交" }).click();
    await confirmDialog(page, "确认提交?");
    // Confirming leads to the login instead of 提交成功, because the service turned the submission
    // down.
    await visible(page).getByText("用户登录").first().waitFor();
    await passwordLogin(page, DEMO.citizen, DEMO.password);
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe("纠错反馈");
    expect(await visible(page).getByPlaceholder("请输入反馈内容").inputValue()).toBe("附件链接无法打开");
    // Nothing was typed or ticked again after the sign-in, so this submission can go through just
    // with what the form kept, the ticked type included.
    await visible(page).getByRole("button", { name: "提交" }).click();
    await confirmDialog(page, "确认提交?");
    await confirmDialog(page, "提交成功");
    await visible(page).getByText("发布日期：").waitFor();
    await context.close();
  });

  it("a screen whose code does not come shows the network notice and a retry, also when opened by its address", async () => {
    const { context, page } = await openPage(journey);
    await page.goto("/pages/tzggPages/tzggList");
    const offline = isScreenChunk("tzggDetails");
    // The route is set once the list is open, so the list loads normally and the failure falls on
    // the step into the detail. An aborted request stands for a lost network; the next journey
    // answers 404 instead, which leads to a reload.
    await context.route(offline, (r) => r.abort("internetdisconnected"));
    await visible(page).locator(".news-list__cell").first().click();
    await failureView(page).getByText("网络异常,稍后再试").waitFor();
    // The address already names the chosen notice although its screen did not load, so the retry
    // knows which one to open.
    expect(page.url()).toMatch(/\/pages\/tzggPages\/tzggDetails\?id=/);
    await context.unroute(offline);
    await failureView(page).getByRole("button", { name: "重新加载" }).click();
    await visible(page).getByText("发布日期：").waitFor();
    await failureView(page).waitFor({ state: "detached" });

    // A fresh context with the route set before the first `goto`: here the code of the very first
    // screen fails, with no earlier screen to fall back on.
    const other = await openPage(journey);
    await other.context.route(isScreenChunk("zcjdList"), (r) => r.abort("internetdisconnected"));
    await other.page.goto("/pages/tzggPages/zcjdList");
    await failureView(other.page).getByText("网络异常,稍后再试").waitFor();
    // A locator counts an element as visible even when another lies over it, so the removal of the
    // splash is checked separately from the notice.
    await other.page.locator("#splash").waitFor({ state: "detached" });
    await other.context.close();
    await context.close();
  });

  it("code that a new deployment replaced reloads the page once, at the screen that was asked for", async () => {
    const { context, page } = await openPage(journey);
    await page.goto("/pages/tzggPages/tzggList");
    const gone = isScreenChunk("tzggDetails");
    await context.route(gone, (r) => r.fulfill({ status: 404, body: "not found" }));
    let loads = 0;
    // Attached after `goto` has resolved, which waits for the load event, so the first load is not
    // counted and `loads` goes from 0 to 1 with the reload.
    page.on("load", () => void loads++);
    await visible(page).locator(".news-list__cell").first().click();
    await expect.poll(() => loads).toBe(1);
    expect(page.url()).toMatch(/\/pages\/tzggPages\/tzggDetails\?id=/);
    // still gone after the reload: no second reload, the notice instead
    await failureView(page).getByText("网络异常,稍后再试").waitFor();
    // Gives a second reload time to happen. Without the pause the count could be read as 1 just
    // before it rose to 2, and a reload loop would pass.
    await page.waitForTimeout(500);
    expect(loads).toBe(1);
    await context.unroute(gone);
    await failureView(page).getByRole("button", { name: "重新加载" }).click();
    await visible(page).getByText("发布日期：").waitFor();
    await context.close();
  });

  it("a list page or a detail that fails says so with a retry instead of waiting for ever", async () => {
    const { context, page } = await openPage(journey);
    // the page of the list's address carries the first rows: the list asks the service for them
    // again when it is searched
    await page.goto("/pages/tzggPages/tzggList");
    await expect.poll(() => visible(page).locator(".news-list__cell").count()).toBeGreaterThan(0);
    const list = (url: URL) => url.pathname === "/news/newsList";
    await context.route(list, (r) => r.abort("internetdisconnected"));
    // Enter with an empty field searches without a keyword, which sends a new list request for the
    // route to abort.
    await visible(page).getByPlaceholder("请输入关键字…").press("Enter");
    const footer = visible(page).locator(".jv-loadmore");
    // The anchors demand that the footer holds the notice and the retry and nothing else, such as
    // a leftover loading text; `\s*` allows for the line break between the two.
    await expect.poll(() => footer.innerText()).toMatch(/^网络异常,稍后再试\s*点击重试$/);
    // Lifted before the click, since the retry sends the same request and would be aborted again.
    await context.unroute(list);
    await footer.click();
    await expect.poll(() => visible(page).locator(".news-list__cell").count()).toBeGreaterThan(0);

    const detail = (url: URL) => url.pathname.startsWith("/news/newsDetail/");
    await context.route(detail, (r) => r.abort("internetdisconnected"));
    await visible(page).locator(".news-list__cell").first().click();
    await failureView(page).getByText("网络异常,稍后再试").waitFor();
    // `isVisible` answers at once without waiting, so it is asked after the failure view has
    // appeared. A notice that did not load must not offer the correction link; the link comes back
    // with the successful retry.
    expect(await visible(page).getByText("我要纠错").isVisible()).toBe(false);
    await context.unroute(detail);
    await failureView(page).getByRole("button", { name: "重新加载" }).click();
    await visible(page).getByText("我要纠错").waitFor();
    await context.close();
  });

  it("a guarded screen opened by its address without a sign-in asks for the login, then opens; back goes home", async () => {
    const { context, page } = await openPage(journey);
    await page.goto("/pages/usercenterPages/smrzSubmit");
    await visible(page).getByText("用户登录").first().waitFor();
    expect(page.url()).toMatch(/\/pages\/login$/);
    await passwordLogin(page, DEMO.citizen, DEMO.password);
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe("实名认证");
    // One back must reach the home tab: neither the login nor a second copy of the guarded screen
    // may be left in between.
    await page.goBack();
    await visible(page).getByText("执法公开").waitFor();
    await context.close();
  });

  it("an address that names no screen says so and offers the way home", async () => {
    const { context, page } = await openPage(journey);
    await page.goto("/pages/tzggPages/noSuchList?id=3");
    await visible(page).getByText("您访问的页面不存在").waitFor();
    expect(await title(page).textContent()).toBe("页面不存在");
    // The unknown address stays as it was typed, query included, instead of being redirected.
    expect(page.url()).toMatch(/\/pages\/tzggPages\/noSuchList\?id=3$/);
    await visible(page).getByRole("button", { name: "返回首页" }).click();
    await visible(page).getByText("执法公开").waitFor();
    await context.close();
  });
});

