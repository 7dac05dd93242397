/*
 * Takes the demo merchant's two shops through team publicity, the QR code, a scanned confirmation
 * and the upkeep of shop and operators. Expected values come from the service through small lookup
 * helpers and are then compared with the screens. Changes are checked the other way round, by
 * reading the stored shop before and after. The first shop has to be the default until the last
 * journey switches to the second, and the community changed in the third journey stays changed for
 * the fourth.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  askService, chooseInPicker, confirmDialog, DEMO, labelled, navTitle, passwordLogin, qrTextOf, radio, signIn, textbox, tokenOf, visible,
  type RunningService,
} from "../support";
import { openPage, useJourney } from "../journey";

// The demo merchant's shops. The journeys run in this order on one service: the ones that only
// read come first, the last one switches the default shop.

const journey = useJourney();
/** Screens wait on the service; a busy machine may take a while. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * These names are also the keys into the result of shopIds, so they must match the service's
 * checkedName to the letter.
 */
const SHOPS = { first: "老街坊便利店（人民路店）", second: "川味小厨（解放路店）" } as const;

const tab = (page: Page, name: string) => page.locator(".jv-tabbar").getByRole("tab", { name });

interface ShopRow {
  unitId: number;
  checkedName: string;
}

/** The merchant's shops by name, as the service lists them. */
async function shopIds(service: RunningService, token: string): Promise<Record<string, number>> {
  // Asks for one page of twenty shops; a shop beyond that would be missing from the result.
  const env = await askService<ShopRow>(service, token, "POST", "/base/unit/getListByPage", { pageNum: 1, pageSize: 20 });
  // If two shops had the same name, the later row would replace the earlier one.
  return Object.fromEntries((env.rows ?? []).map((r) => [r.checkedName, r.unitId]));
}

/** The id of the sign record of a shop: the records are asked for one by one, each leading to a page that names its shop. */
async function signIdOf(service: RunningService, token: string, shopName: string): Promise<number> {
  // Only ids 1 to 10 are tried, and the first record whose page names the shop wins.
  for (let id = 1; id <= 10; id++) {
    const env = await askService<{ httpUrl: string }>(service, token, "GET", `/Wx/getInfoLogin/${id}`);
    // An id without a usable record is skipped, so gaps in the numbering do no harm.
    if (env.code !== 200 || !env.data?.httpUrl) continue;
    // Fetched by the test process and not by the browser, so the page under test stays where it
    // is.
    const page = await (await fetch(env.data.httpUrl)).text();
    if (page.includes(`门店：${shopName}`)) return id;
  }
  throw new Error("no sign record of " + shopName);
}

/**
 * The parts of a stored shop. The last journey compares the whole answer, so the certificates can
 * stay untyped: they only have to be equal before and after.
 */
interface StoredShop {
  unitVo: Record<string, string | number>;
  placeVo?: Record<string, string | number> | null;
  subjectVo?: Record<string, string | number> | null;
  certificatesDeatilVo?: unknown;
}

/**
 * The data is assumed to be there; after a refused request the caller fails at its first use of
 * the result.
 */
const storedShop = async (service: RunningService, token: string, unitId: number) =>
  (await askService<StoredShop>(service, token, "GET", `/base/unit/getInfoAll/${unitId}`)).data!;

describe("shop registry journeys of the demo merchant", () => {
  it("team publicity lists the members of the default shop's street", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    const ids = await shopIds(journey.service, token);
    const team = await askService<{ personName: string; jobContent: string; phoneNumber: string; communityName: string }>(
      journey.service, token, "GET", "/system/person/list", { unitId: ids[SHOPS.first]! },
    );
    // The street sits beside the rows in the answer and is not part of the helper's type, hence
    // the cast.
    const street = (team as { street?: string }).street;
    expect(street).toBe("人民街道");
    expect(team.rows?.length).toBeGreaterThan(0);

    await visible(page).getByText("队员公示", { exact: true }).click();
    await poll(() => navTitle(page).textContent()).toBe("队员公示");
    const screen = visible(page);
    await screen.getByText(`${street}执法队人员公示`).waitFor();
    const cards = screen.locator(".team__card");
    // The number of cards has to be right before they are read by index.
    await poll(() => cards.count()).toBe(team.rows!.length);
    for (const [i, m] of team.rows!.entries()) {
      // All whitespace is removed, so a line break between label and value does not matter. The
      // expected lines are not stripped, so their values may hold no spaces.
      const text = (await cards.nth(i).innerText()).replace(/\s+/g, "");
      const lines = [`城管队员:${m.personName}`, `负责工作:${m.jobContent}`, `联系电话:${m.phoneNumber}`, `管辖地区:${m.communityName}`];
      for (const line of lines) expect(text).toContain(line);
    }
    await cards.first().getByRole("button", { name: "信息留言" }).click();
    await poll(() => page.url()).toMatch(/\/pages\/tabPages\/tab_3$/);
    await context.close();
  });

  it("the QR code of the approved default shop leads to its public page, which shows no phone number", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    const ids = await shopIds(journey.service, token);
    const qr = await askService<{ qrCodeUrl: string }>(journey.service, token, "GET", "/user/getQrCode", { unitId: ids[SHOPS.first]! });
    expect(qr.code).toBe(200);

    await tab(page, "个人中心").click();
    await visible(page).getByText("我的二维码", { exact: true }).click();
    await poll(() => navTitle(page).textContent()).toBe("我的二维码");
    const screen = visible(page);
    await poll(() => screen.locator(".qr__name").textContent()).toBe(SHOPS.first);
    // The shop's name in the image's label ties the code to this shop before it is decoded.
    const code = screen.getByRole("img", { name: `${SHOPS.first}的二维码` });
    await code.waitFor();
    await screen.getByText("打开KestraneAPP").waitFor();
    await screen.getByText("扫码查看信息").waitFor();
    // Checked once the texts of an approved shop are visible; on a half-loaded screen the missing
    // review notice would prove nothing.
    expect(await screen.getByText("商户信息正在审核中").count()).toBe(0);
    const text = await qrTextOf(code);
    expect(text).toBe(qr.data!.qrCodeUrl);

    const shop = (await storedShop(journey.service, token, ids[SHOPS.first]!)).unitVo;
    // Follows the text decoded from the picture and not the service's answer, so the displayed
    // code itself has to lead to the page.
    await page.goto(text!);
    const body = page.locator("body");
    await body.getByRole("heading", { name: SHOPS.first }).waitFor();
    const shown = await body.innerText();
    // The address shows that the shop's data has arrived, which gives the two absence checks below
    // their meaning.
    expect(shown).toContain(String(shop.address));
    expect(shown).not.toContain(String(shop.phoneNumber));
    // Seven digits in a row count as a phone number here, so a short house number in the address
    // still passes.
    expect(shown).not.toMatch(/\d{7,}|电话/);
    await context.close();
  });

  it("a shop confirmation opened without a sign-in resumes after login, saves the changed community and goes on to the sign record", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    // Ids and the earlier state are collected in a signed-in context that is closed again, so the
    // scan below begins without its login.
    const unitId = (await shopIds(journey.service, token))[SHOPS.second]!;
    const signId = await signIdOf(journey.service, token, SHOPS.second);
    const before = (await storedShop(journey.service, token, unitId)).unitVo;
    await context.close();

    // a phone without a sign-in scans the code
    const scanned = await openPage(journey);
    const p = scanned.page;
    // Kept as one string because the same path and query must be found again after the login.
    const address = `/pages/otherPages/shopDetailsConfirm?id=${signId}&unitId=${unitId}`;
    await p.goto(address);
    await visible(p).getByText("用户登录").first().waitFor();
    await passwordLogin(p, DEMO.merchant, DEMO.password);
    await poll(() => navTitle(p).textContent()).toBe("门店信息");
    // The title alone would not show whether id and unitId survived the detour through the login.
    expect(new URL(p.url()).pathname + new URL(p.url()).search).toBe(address);
    const form = visible(p);
    // The form is filled after the screen opens; changing the community earlier could be
    // overwritten by the loaded values.
    await poll(() => form.getByPlaceholder("请输入门店名称").inputValue()).toBe(SHOPS.second);
    await form.getByRole("button", { name: `所在地区 ${before.communityName}` }).waitFor();

    // Chooses whichever community is not stored now, so the save is a real change: from 北京路社区 it
    // goes to 西湖路社区, from anything else to 北京路社区.
    const other = before.communityName === "北京路社区" ? "西湖路社区" : "北京路社区";
    await chooseInPicker(p, "所在地区", other);
    // The picker button's accessible name includes the chosen value, so this confirms the choice
    // before saving.
    await form.getByRole("button", { name: `所在地区 ${other}` }).waitFor();
    await form.getByRole("button", { name: "确定" }).click();
    await confirmDialog(p, "确认修改？");

    // The leading wildcard accepts any host, as the sign page need not share the app's address.
    await p.waitForURL(`**/dev/sign/${signId}`);
    await p.getByText("签到成功").first().waitFor();
    await p.getByText(`门店：${SHOPS.second}`).waitFor();
    const after = (await storedShop(journey.service, token, unitId)).unitVo;
    expect(after.communityName).toBe(other);
    // The id has to move together with the name, or the shop would carry the name of one community
    // and the id of another.
    expect(after.communityId).not.toBe(before.communityId);
    // nothing else of the shop changed
    for (const field of ["checkedName", "address", "baiduLocation", "storeManager", "phoneNumber", "street"]) {
      expect(after[field]).toBe(before[field]);
    }
    await scanned.context.close();
  });

  it("the merchant switches the default shop, adds and removes an operator, cannot unbind the default shop and edits it", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    const ids = await shopIds(journey.service, token);
    // Makes sure of the starting point: the switch below shows something only if the first shop is
    // still the default.
    await poll(() => visible(page).locator(".home__shop-name").textContent()).toBe(SHOPS.first);

    // switching from the user centre's header
    await tab(page, "个人中心").click();
    const header = visible(page).locator(".uc-shop__name");
    await poll(() => header.textContent()).toBe(SHOPS.first);
    await header.click();
    await poll(() => navTitle(page).textContent()).toBe("切换门店");
    const switcher = visible(page);
    // The default row's text begins with the tag and a line break; the other row holds the bare
    // name. This also fixes the order of the two.
    await poll(() => switcher.locator(".switch-shop__row").allInnerTexts()).toEqual([`默认\n${SHOPS.first}`, SHOPS.second]);
    await switcher.getByRole("button", { name: SHOPS.second }).click();
    await page.getByText("切换成功").waitFor();
    // back on the user centre after a moment, whose header names the new shop
    await visible(page).locator(".uc-shop__name", { hasText: SHOPS.second }).waitFor();
    await tab(page, "通知公告").click();
    // The home tab was already shown with the first shop, so it has to take over the new default
    // without a reload.
    await poll(() => visible(page).locator(".home__shop-name").textContent()).toBe(SHOPS.second);

    // the switch is the account's: a new sign-in starts on it
    const again = await openPage(journey);
    await signIn(again.page, DEMO.merchant, DEMO.password);
    await poll(() => visible(again.page).locator(".home__shop-name").textContent()).toBe(SHOPS.second);
    await again.context.close();

    // the operators of the new default shop: one more, then removed again
    await tab(page, "个人中心").click();
    await visible(page).getByText("管理员信息", { exact: true }).click();
    await poll(() => navTitle(page).textContent()).toBe("管理员信息");
    // A locator searches again at each use, so this one still serves after the visit to the add
    // form and after the removal.
    const cards = visible(page).locator(".admins__card");
    await poll(() => cards.allInnerTexts()).toEqual([expect.stringMatching(/^店长\s+电话：13800000003\s+删除$/)]);
    await visible(page).getByRole("button", { name: "添加人员" }).click();
    await poll(() => navTitle(page).textContent()).toBe("添加管理员");
    const form = visible(page);
    await chooseInPicker(page, "选择门店", SHOPS.second);
    await form.getByPlaceholder("请输入职务名称").fill("收银员");
    // Ten digits, one short of the eleven that the valid number below has.
    await form.getByPlaceholder("请输入手机号码").fill("1391234000");
    await form.getByRole("button", { name: "确定" }).click();
    await page.getByText("手机号码不正确").first().waitFor();
    // The number is refused before the confirmation is asked for, so nothing may be waiting behind
    // the message.
    expect(await page.locator(".van-dialog:visible").count()).toBe(0);
    await form.getByPlaceholder("请输入手机号码").fill("13912340001");
    await form.getByRole("button", { name: "确定" }).click();
    await confirmDialog(page, "确认添加？");
    await page.getByText("添加成功").waitFor();
    await poll(() => navTitle(page).textContent()).toBe("管理员信息");
    // Waits for the reloaded list before the new card is picked out by its job title.
    await poll(() => cards.count()).toBe(2);
    const added = cards.filter({ hasText: "收银员" });
    await added.getByText("电话：13912340001").waitFor();

    // The button's name includes the job title, so the existing operator cannot be removed by
    // mistake.
    await added.getByRole("button", { name: "删除：收银员" }).click();
    await confirmDialog(page, "确认删除？");
    await page.getByText("删除成功").waitFor();
    await poll(() => cards.count()).toBe(1);
    const operators = await askService<{ job: string }>(journey.service, token, "GET", "/user/getOperatorList", {
      unitId: ids[SHOPS.second]!, pageNum: 1, pageSize: 10,
    });
    // Confirms at the service that the added operator is gone and the original one is left,
    // whatever the screen shows.
    expect(operators.rows?.map((o) => o.job)).toEqual(["店长"]);

    // the shop list marks the new default, which may not be unbound while there are two
    await visible(page).getByRole("button", { name: "返回" }).click();
    await visible(page).getByText("我的门店", { exact: true }).click();
    await poll(() => navTitle(page).textContent()).toBe("我的门店");
    const list = visible(page);
    await list.getByText("提示：向左滑动进行编辑解绑操作！").waitFor();
    const rows = list.locator(".shops__row");
    // The order is the same as before the switch: becoming the default does not move a shop to the
    // top.
    await poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(SHOPS.first), expect.stringContaining(SHOPS.second)]);
    const defaultRow = rows.filter({ hasText: SHOPS.second });
    await poll(() => defaultRow.locator(".shops__tag").textContent()).toBe("默认");
    // Tapping the row opens its actions, so the test needs no swipe.
    await defaultRow.locator(".shops__cell").click();
    await defaultRow.getByRole("button", { name: `解绑：${SHOPS.second}` }).click();
    await page.getByText("禁止解绑当前默认门店").waitFor();
    // The refusal comes at once, without a confirmation dialog; the next line checks that both
    // shops are still bound.
    expect(await page.locator(".van-dialog:visible").count()).toBe(0);
    expect(Object.keys(await shopIds(journey.service, token))).toHaveLength(2);

    // editing the shop in the food court: the form comes filled, its premises included
    const before = await storedShop(journey.service, token, ids[SHOPS.second]!);
    // Matches the row only while it is closed, so the click waits for it to fold after the refusal
    // and then opens it again. Without that condition the tap could close an open row.
    await defaultRow.locator(".shops__cell[aria-expanded='false']").click();
    await defaultRow.getByRole("button", { name: `编辑：${SHOPS.second}` }).click();
    await poll(() => navTitle(page).textContent()).toBe("编辑门店");
    const edit = visible(page);
    // Each step's fields are looked up inside their own region, so similar labels elsewhere in the
    // form cannot be picked.
    const shop = edit.getByRole("region", { name: "门店信息", exact: true });
    await poll(() => textbox(shop, "门店名称").inputValue()).toBe(SHOPS.second);
    expect(await radio(shop, "是否入驻在其他场所内", "是").getAttribute("aria-checked")).toBe("true");
    const place = edit.getByRole("region", { name: "场所信息" });
    // Relies on the second shop having premises; a shop with placeVo null would fail here.
    expect(await textbox(place, "场所名称").inputValue()).toBe(before.placeVo!.placeName);
    // Group and type are shown joined by a hyphen. Polled, as the label may be filled in later
    // than the plain text fields.
    await poll(() => place.getByRole("button", { name: labelled("场所类型", true) }).textContent()).toContain(
      `${before.placeVo!.groupName}-${before.placeVo!.typeName}`,
    );
    // The only field changed; the later steps are passed through as loaded.
    await textbox(shop, "门店负责人").fill("王丽华");
    await edit.getByRole("button", { name: "下一步" }).click();
    const subject = edit.getByRole("region", { name: "责任主体信息" });
    // The subject must be loaded before the step is left, or an empty one might be sent with the
    // form.
    await poll(() => textbox(subject, "责任主体名称").inputValue()).toBe(before.subjectVo!.resName);
    await edit.getByRole("button", { name: "下一步" }).click();
    await edit.getByRole("region", { name: "商户资质信息" }).waitFor();
    await edit.getByRole("button", { name: "提交" }).click();
    await confirmDialog(page, "确认编辑?");
    await confirmDialog(page, "编辑成功");
    await poll(() => navTitle(page).textContent()).toBe("我的门店");
    const after = await storedShop(journey.service, token, ids[SHOPS.second]!);
    // The expected shop is the earlier one with the manager replaced. Comparing it whole means
    // that a premises, subject or certificate value lost or altered on the way through the form
    // makes the test fail.
    expect(after).toEqual({ ...before, unitVo: { ...before.unitVo, storeManager: "王丽华" } });
    await context.close();
  });
});
