/*
 * Drives the shop-binding form through a browser and then asks the service what it stored. Both
 * tests walk the same steps (shop, responsible subject, qualifications), submit, and pass through
 * signInAgainAfterBinding, because a binding ends the session. One starts from a phone number
 * without a password and types the details in; the other picks a registry record and checks what
 * the form takes over from it. The token for the service calls is read only after the second
 * sign-in, since the binding empties the app's storage. Each test opens a context through openHome
 * and closes it at the end.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  appStorageKeys, askService, chooseFile, chooseInPicker, confirmDialog, confirmMapPick, DEMO, fillSmsCode, labelled, navTitle,
  passwordLogin, radio, textbox, tokenOf, visible,
} from "../support";
import { openHome, useJourney } from "../journey";

// Citizens who bind a shop and come back as merchants.

const journey = useJourney();
/** Screens wait on the service; a busy machine may take a while. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * Limited to the tab bar, so a tab of the same name elsewhere on the page cannot match.
 */
const tab = (page: Page, name: string) => page.locator(".jv-tabbar").getByRole("tab", { name });
/**
 * Reads the labels as they are at this moment, without waiting for the bar to appear, which is why
 * the caller polls it.
 */
const tabTexts = (page: Page) => page.locator(".jv-tabbar__item span").allTextContents();
/**
 * Compared as a whole list, so the order of the tabs counts as well as their names. Seeing exactly
 * these is how the tests know that the user came back as a merchant.
 */
const MERCHANT_TABS = ["通知公告", "检查服务", "商户自查", "政企互动", "个人中心"];

/** Somewhere in 越秀区, as the phone reports it. */
async function placeDevice(context: BrowserContext) {
  // Both calls are needed: the permission lets the page ask for a position, and the next call
  // supplies the one it gets.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 23.1336, longitude: 113.2581 });
}

/** "下一步" and the banner of the step it leads to. */
async function nextStep(page: Page, title: string) {
  // A refused form stays on its step, so the wait for the next banner fails right here and not at
  // some later field. Where a test expects a refusal, it clicks the button directly instead of
  // calling this helper.
  await visible(page).getByRole("button", { name: "下一步" }).click();
  await visible(page).getByRole("region", { name: title }).waitFor();
}

/** After "绑定成功" the session ends: nothing is kept on the device and the user signs in again. */
async function signInAgainAfterBinding(page: Page, userName: string, password: string) {
  // The notice about signing in again must be readable before the dialog is confirmed, because
  // confirming closes it.
  await page.locator(".van-dialog:visible", { hasText: "绑定成功" }).getByText("需重新登录").waitFor();
  await page.locator(".van-dialog:visible", { hasText: "绑定成功" }).getByRole("button", { name: "确定" }).click();
  await visible(page).getByText("用户登录").first().waitFor();
  // Read once, without polling: when the login screen shows, the app's storage must already be
  // empty.
  expect(await appStorageKeys(page)).toEqual([]);
  await passwordLogin(page, userName, password);
  await visible(page).getByText("执法公开").waitFor();
  // Polled because the tab bar may still be changing to the merchant's set when the home content
  // is already there.
  await poll(() => tabTexts(page)).toEqual(MERCHANT_TABS);
}

describe("binding a shop", () => {
  it("a new citizen registers a shop in three steps with a licence picture and comes back as its merchant, the shop under review", async () => {
    const { context, page } = await openHome(journey);
    // Must come before the map is opened from the form. The other test never picks a point on the
    // map and so does without it.
    await placeDevice(context);
    const phone = "13912345001";
    const password = "abc12345";
    await tab(page, "个人中心").click();
    const login = visible(page);
    await login.getByText("用户登录").first().waitFor();
    await login.getByPlaceholder("请输入手机号", { exact: true }).fill(phone);
    await fillSmsCode(page, login, journey.service, phone);
    await login.getByText("我已阅读并同意").click();
    await login.getByRole("button", { name: "登录", exact: true }).click();
    // The password set here is the one signInAgainAfterBinding logs in with, so this also proves
    // that the account keeps it after the session has ended.
    const setPassword = page.locator(".van-popup:visible", { hasText: "设置登录密码" });
    await setPassword.getByPlaceholder("请输入密码").fill(password);
    await setPassword.getByPlaceholder("请再次输入密码").fill(password);
    await setPassword.getByRole("button", { name: "确定" }).click();
    await page.locator(".van-popup:visible", { hasText: "如果您是商户" }).getByRole("button", { name: "绑定门店" }).click();
    await poll(() => navTitle(page).textContent()).toBe("添加门店");

    // step 0: the shop, on the street
    const form = visible(page);
    // The exact name keeps out any region whose title merely contains these words.
    const shop = form.getByRole("region", { name: "门店信息", exact: true });
    const name = "晨光文具（人民北路店）";
    // Submitted empty on purpose: the form has to name the missing field and stay on this step.
    await form.getByRole("button", { name: "下一步" }).click();
    await page.getByText("请输入门店名称").first().waitFor();
    await shop.getByPlaceholder("请输入门店名称").fill(name);
    // The street picker depends on the district and says so while none is chosen. That is why the
    // pickers below go from district to street to community.
    await poll(() => form.getByRole("button", { name: labelled("所在街道", true) }).textContent()).toContain("请先选择所在区");
    await chooseInPicker(page, "所在区", "越秀区");
    await chooseInPicker(page, "所在街道", "人民街道");
    await chooseInPicker(page, "所在地区", "人民北社区");
    await form.getByRole("button", { name: "地图选点：门店地址" }).click();
    await confirmMapPick(page, "广州市越秀区人民北路588号");
    // The address reaches the field from the map pick, not from typing, so the test waits for it
    // before going on.
    await poll(() => textbox(shop, "门店地址").inputValue()).toBe("广州市越秀区人民北路588号");
    await shop.getByPlaceholder("请输入门店负责人").fill("王晨");
    await shop.getByPlaceholder("请输入联系电话").fill(phone);
    await radio(form, "营业状态", "营业").click();
    await radio(form, "是否沿街", "是").click();
    // Two levels are chosen in one picker. The form shows them joined as "零售-便利店", while the
    // service stores them apart, as groupName "零售" and typeName "便利店".
    await chooseInPicker(page, "门店类型", "零售", "便利店");
    await poll(() => form.getByRole("button", { name: labelled("门店类型", true) }).textContent()).toContain("零售-便利店");
    await nextStep(page, "责任主体信息");

    // step 1: the responsible subject, an individual business
    await form.getByRole("button", { name: "下一步" }).click();
    // The second step refuses an empty form in the same way, with its own first required field.
    await page.getByText("请输入责任主体名称").first().waitFor();
    const subject = form.getByRole("region", { name: "责任主体信息" });
    await textbox(subject, "责任主体名称").fill("广州市越秀区晨光文具店");
    await textbox(subject, "统一社会信用代码").fill("92440104MA5TEST01X");
    // The subject has a district and street of its own, asked for again although they equal the
    // shop's here.
    await chooseInPicker(page, "所在区", "越秀区");
    await chooseInPicker(page, "所在街道", "人民街道");
    await form.getByRole("button", { name: "地图选点：住址/经营场所/住所" }).click();
    await confirmMapPick(page, "广州市越秀区人民北路588号");
    // The service keeps this choice as the code LEDGER_RESP_TYPE2, while the form of organisation
    // chosen next is kept as its own text in cardType. Both are checked at the end.
    await chooseInPicker(page, "责任主体类型", "个体工商户");
    await chooseInPicker(page, "个体商户组成形式", "个人经营");
    await textbox(subject, "经营者姓名").fill("王晨");
    await textbox(subject, "联系电话").fill(phone);
    await nextStep(page, "商户资质信息");

    // step 2: the business licence only
    await chooseFile(page, () => form.getByRole("button", { name: "请上传营业执照" }).click(), "licence.png");
    const licence = form.getByRole("group", { name: "营业执照" });
    // Wait for the finished thumbnail before submitting, as the stored record is expected to hold
    // the path of the uploaded file.
    await licence.locator(".jv-media__item--done img").waitFor();
    await form.getByRole("button", { name: "提交" }).click();
    await confirmDialog(page, "确认添加?");
    await signInAgainAfterBinding(page, phone, password);

    // the new shop is the merchant's current one, and has no QR code until it is approved
    await tab(page, "个人中心").click();
    await visible(page).locator(".uc-shop__name", { hasText: name }).waitFor();
    await visible(page).getByText("我的二维码", { exact: true }).click();
    await poll(() => navTitle(page).textContent()).toBe("我的二维码");
    await visible(page).getByText("商户信息正在审核中").waitFor();
    await poll(() => visible(page).locator(".qr__name").textContent()).toBe(name);
    // A single read is enough because the review notice is already on screen, so zero does not
    // just mean that the page is still loading.
    expect(await visible(page).getByText("扫码查看信息").count()).toBe(0);

    // Read after the second sign-in; the token of the first session went with the cleared storage.
    const token = await tokenOf(page);
    const shops = await askService<{ unitId: number; checkedName: string }>(
      journey.service, token, "POST", "/base/unit/getListByPage", { pageNum: 1, pageSize: 20 },
    );
    // The whole list is compared, so a second shop left by a double submission would fail here
    // too.
    expect(shops.rows?.map((r) => r.checkedName)).toEqual([name]);
    // One answer carries the shop, its subject and its certificates as three objects. The keys
    // must be spelled as they are here, since that is how the service sends them.
    const stored = await askService<{
      unitVo: Record<string, string>;
      subjectVo: Record<string, string>;
      certificatesDeatilVo: Record<string, string>;
    }>(journey.service, token, "GET", `/base/unit/getInfoAll/${shops.rows![0]!.unitId}`);
    // Places and types come back as the labels chosen on the form, but the radios come back as
    // codes: "营业" is open "1" and "是" for the street front is toStreet "1".
    expect(stored.data!.unitVo).toMatchObject({
      checkedName: name, regionName: "越秀区", streetName: "人民街道", communityName: "人民北社区", address: "广州市越秀区人民北路588号",
      storeManager: "王晨", phoneNumber: phone, open: "1", toStreet: "1", groupName: "零售", typeName: "便利店",
    });
    // Only the form is checked, two decimal numbers joined by a comma without a space:
    // "113.25,23.13" would match, "113,23" would not.
    expect(stored.data!.unitVo.baiduLocation).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    expect(stored.data!.subjectVo).toMatchObject({
      resName: "广州市越秀区晨光文具店", cardId: "92440104MA5TEST01X", resType: "LEDGER_RESP_TYPE2", cardType: "个人经营", manager: "王晨",
    });
    expect(stored.data!.certificatesDeatilVo.businessLicense).toMatch(/\/files\//);
    // A certificate that was not uploaded is stored as an empty text, not left out or null.
    expect(stored.data!.certificatesDeatilVo.environmentLetter).toBe("");
    await context.close();
  });

  it("the demo citizen binds a registry shop found through the lookup, the form filled from the pick", async () => {
    const { context, page } = await openHome(journey);
    await tab(page, "个人中心").click();
    await passwordLogin(page, DEMO.citizen, DEMO.password);
    await visible(page).getByText("执法公开").waitFor();
    // Signing in has led to the home content, so the personal tab has to be opened a second time.
    await tab(page, "个人中心").click();
    await visible(page).getByText("绑定门店", { exact: true }).click();
    await poll(() => navTitle(page).textContent()).toBe("添加门店");

    const form = visible(page);
    const shop = form.getByRole("region", { name: "门店信息", exact: true });
    // Part of a name is enough here; the lookup opens with it as its keyword.
    await shop.getByPlaceholder("请输入门店名称").fill("陈记");
    await form.getByRole("button", { name: "查询门店名称" }).click();
    await poll(() => navTitle(page).textContent()).toBe("查询信息");
    const lookup = visible(page);
    // opened with the typed name, then searched again as the keyword changes
    await poll(() => lookup.getByPlaceholder("请输入关键字…").inputValue()).toBe("陈记");
    // Other matches and any order are allowed, as long as these two are in the list.
    await poll(() => lookup.locator(".top10__title").allTextContents()).toEqual(
      expect.arrayContaining(["陈记糖水（人民中路店）", "陈记鲜肉档"]),
    );
    // A keyword without matches empties the list first, so the single row expected next must come
    // from the new search and not from the earlier results.
    await lookup.getByPlaceholder("请输入关键字…").fill("不存在的门店");
    await lookup.getByText("未查询到任何信息").waitFor();
    await lookup.getByPlaceholder("请输入关键字…").fill("陈记糖水");
    await poll(() => lookup.locator(".top10__title").allTextContents()).toEqual(["陈记糖水（人民中路店）"]);
    // The list has just been seen to hold one row, so the first is the wanted shop.
    await lookup.locator(".top10__row").first().click();

    await poll(() => navTitle(page).textContent()).toBe("添加门店");
    await poll(() => shop.getByPlaceholder("请输入门店名称").inputValue()).toBe("陈记糖水（人民中路店）");
    // Each pair is a picker's label and the text it must show after the pick. The type again
    // appears as group and type joined by a hyphen.
    const pickers = [["所在区", "越秀区"], ["所在街道", "人民街道"], ["所在地区", "光复南社区"], ["门店类型", "餐饮服务-饮品甜点"]];
    for (const [label, value] of pickers) {
      await poll(() => form.getByRole("button", { name: labelled(label, true) }).textContent()).toContain(value);
    }
    expect(await textbox(shop, "门店地址").inputValue()).toBe("广州市越秀区人民中路395号");
    expect(await shop.getByPlaceholder("请输入门店负责人").inputValue()).toBe("陈美玲");
    // the registry keeps its phone numbers to the shop's own people: the citizen types one
    expect(await shop.getByPlaceholder("请输入联系电话").inputValue()).toBe("");
    await shop.getByPlaceholder("请输入联系电话").fill("13602215874");
    expect(await radio(form, "营业状态", "营业").getAttribute("aria-checked")).toBe("true");
    expect(await radio(form, "是否沿街", "是").getAttribute("aria-checked")).toBe("true");
    expect(await radio(form, "是否入驻在其他场所内", "否").getAttribute("aria-checked")).toBe("true");

    await nextStep(page, "责任主体信息");
    const subject = form.getByRole("region", { name: "责任主体信息" });
    // The pick fills this step as well, with the subject's own name, which differs from the
    // shop's.
    expect(await textbox(subject, "责任主体名称").inputValue()).toBe("广州市越秀区陈记糖水店");
    expect(await textbox(subject, "统一社会信用代码").inputValue()).toBe("92440104MA5BR2QL4J");
    await poll(() => subject.getByRole("button", { name: labelled("责任主体类型", true) }).textContent()).toContain("个体工商户");
    expect(await textbox(subject, "经营者姓名").inputValue()).toBe("陈美玲");
    // Blank like the shop's number; the one typed next is read back from the service as the
    // subject's tel.
    expect(await textbox(subject, "联系电话").inputValue()).toBe("");
    await textbox(subject, "联系电话").fill("13602215874");
    await nextStep(page, "商户资质信息");
    // No picture is uploaded on this step, and the form is still expected to go through.
    await form.getByRole("button", { name: "提交" }).click();
    await confirmDialog(page, "确认添加?");
    await signInAgainAfterBinding(page, DEMO.citizen, DEMO.password);

    await tab(page, "个人中心").click();
    await visible(page).getByText("我的门店", { exact: true }).click();
    await poll(() => navTitle(page).textContent()).toBe("我的门店");
    const rows = visible(page).locator(".shops__row");
    // Exactly one row, so neither a duplicate nor another shop may be listed.
    await poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("陈记糖水（人民中路店）")]);
    // the registry's record itself became the citizen's shop, not a copy of it
    const token = await tokenOf(page);
    // This lookup pages with pageNo, whereas the shop list below uses pageNum.
    const matches = await askService<{ childList?: { recordId: number }[] }>(journey.service, token, "GET", "/base/unit/getUnitTop10", {
      pageSize: 10, pageNo: 1, recordName: "陈记糖水",
    });
    const shops = await askService<{ unitId: number }>(journey.service, token, "POST", "/base/unit/getListByPage", { pageNum: 1, pageSize: 20 });
    // The lookup's recordId and the list's unitId are the same kind of number, so their equality
    // shows that the picked record is the bound shop. An empty lookup would throw here.
    const unitId = matches.data!.childList![0]!.recordId;
    expect(shops.rows?.map((r) => r.unitId)).toEqual([unitId]);
    const stored = await askService<{ unitVo: Record<string, string>; subjectVo: Record<string, string> }>(
      journey.service, token, "GET", `/base/unit/getInfoAll/${unitId}`,
    );
    // The phone number is the one typed by the citizen, while name and community come from the
    // registry: the binding adds to the record without losing what it held.
    expect(stored.data!.unitVo).toMatchObject({
      checkedName: "陈记糖水（人民中路店）", phoneNumber: "13602215874", communityName: "光复南社区",
    });
    expect(stored.data!.unitVo.baiduLocation).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    expect(stored.data!.subjectVo).toMatchObject({ resName: "广州市越秀区陈记糖水店", tel: "13602215874", manager: "陈美玲" });
    await context.close();
  });
});
