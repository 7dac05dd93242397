import { describe, expect, it } from "vitest";
import { askService, consoleDesk, DEMO, navTitle, signIn, smsCode, visible } from "../support";
import { openPage, useJourney } from "../journey";

// A tip from the officer's desk to the shops of a street: the officer of the demo merchant's first
// shop's street writes a tip in the console (desktop context) and publishes it to that street; the
// demo merchant finds it in "检查提示" in the app (phone context) with the red dot of an unread
// tip; the operator of the merchant's second shop, whose current shop lies in another street, is
// not sent it (checked on the service).

const journey = useJourney();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** "yyyy-mm-dd" of a day from today, in China time. */
const chinaDay = (days: number) => new Date(Date.now() + 8 * 3600_000 + days * 24 * 3600_000).toISOString().slice(0, 10);

interface TipRow {
  id: number;
  checkContent: string;
  readStatus: string;
}

/** Signs a number in by SMS code through the service, as the app's code login does. */
async function tokenBySms(phone: string): Promise<string> {
  const post = (path: string, body: Record<string, string>) =>
    fetch(journey.service.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).then((r) => r.json());
  expect((await post("/auth/register/verify", { phoneNumber: phone })).code).toBe(200);
  const login = await post("/auth/login", { type: "2", sourceType: "2", phoneNumber: phone, code: await smsCode(journey.service, phone), clientId: "", openid: "" });
  expect(login.code, login.msg).toBe(200);
  return login.data.token as string;
}

describe("the tips desk", () => {
  it("a tip published to a street reaches a shop of that street (red dot) and not a shop of another street", async () => {
    const stamp = String(Date.now()).slice(-6);
    const content = `门前三包专项检查${stamp}：请清理店门外堆放的货物`;

    // the officer writes the tip and publishes it to the street
    const { desk, page: officer } = await consoleDesk(journey.browser, journey.service.url, "officer");
    await officer.locator(".el-menu").getByText("检查提示").click();
    await officer.getByRole("button", { name: "新增提示" }).click();
    const form = officer.locator(".el-dialog", { hasText: "新增检查提示" });
    await form.locator(".rte-text").click();
    await officer.keyboard.type(content);
    await form.getByPlaceholder("开始日期").fill(chinaDay(0));
    await form.getByPlaceholder("结束日期").fill(chinaDay(30));
    await form.getByPlaceholder("结束日期").press("Enter");
    await form.getByRole("radio", { name: "指定街道" }).check({ force: true });
    await form.locator(".el-form-item", { has: officer.locator("label", { hasText: /^街道$/ }) }).locator(".el-select").click();
    await officer.locator(".el-select-dropdown__item:visible", { hasText: "人民街道" }).click();
    await form.locator(".el-dialog__footer").getByRole("button", { name: "发布" }).click();
    await officer.locator(".el-message-box").getByRole("button", { name: "发布" }).click();
    const drawer = officer.locator(".el-drawer");
    await drawer.locator(".tags .el-tag", { hasText: "已发布" }).waitFor();
    await drawer.getByText(content).waitFor();
    await drawer.locator(".targets .el-tag", { hasText: "人民街道" }).waitFor();
    await desk.close();

    // the demo merchant, whose current shop is in that street, has it unread
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    await page.locator(".jv-tabbar").getByRole("tab", { name: "检查服务" }).click();
    await visible(page).getByRole("button", { name: /^检查提示/ }).click();
    await poll(() => navTitle(page).textContent()).toBe("检查提示");
    const row = visible(page).locator(".jcts-row", { hasText: content });
    await row.waitFor();
    expect(await row.locator(".jcts-row__dot").count()).toBe(1);
    expect(await row.textContent()).toContain("未读，");
    await context.close();

    // the second shop's operator acts for a shop of another street: the tip is not theirs
    const operator = await tokenBySms("13800000003");
    const user = (await askService<{ user: { defaultUnitName: string } }>(journey.service, operator, "GET", "/user/getUserInfo")).data!.user;
    expect(user.defaultUnitName).toBe("川味小厨（解放路店）");
    const theirs = await askService<TipRow>(journey.service, operator, "POST", "/prompt/list", { title: "", pageNum: 1, pageSize: 50 });
    expect(theirs.code).toBe(200);
    expect((theirs.rows ?? []).length).toBeGreaterThan(0);
    expect((theirs.rows ?? []).map((r) => r.checkContent)).not.toContain(content);
    const searched = await askService<TipRow>(journey.service, operator, "POST", "/prompt/list", { title: stamp, pageNum: 1, pageSize: 10 });
    expect(searched.rows).toEqual([]);
  });
});
