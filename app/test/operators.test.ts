/*
 * Tests how a merchant lists, deletes and adds the operators of a shop, signed in with unit 5 as
 * the current one. The account screen helper is set up once for the file, and its tools open
 * pages, tap, fill fields and read notices and dialogs. Tests register service answers and then
 * walk through the screens; deleting and adding both wait for a confirm dialog before a request is
 * sent. The form is opened on top of the list, so a successful addition leads back to it and makes
 * it reload.
 */
import { describe, expect, it, vi } from "vitest";
import type { OperatorRecord } from "@jorvane/contract";
import * as feedback from "@/frame/feedback";
import { navigateBack, topPage } from "@/frame/router";
import type { Handler } from "./harness";
import { reachBottom, settle } from "./harness";
import { useAccountScreen } from "./accountForms";

/**
 * The list takes its unitId from defaultUnitId, hence the "5" in the expected requests.
 */
const MERCHANT = { userId: 12, userType: "1", userName: "王老板", defaultUnitId: 5, defaultUnitName: "幸福路便利店" };
const SHOPS = [
  { unitId: 5, checkedName: "幸福路便利店", address: "幸福路1号" },
  { unitId: 6, checkedName: "滨江路餐馆", address: "滨江路8号" },
];

/**
 * operator(1) has id 31 and phone 13900000001. Taking i modulo 10 keeps the phone at eleven digits
 * from the tenth operator on, so phones repeat while ids do not.
 */
const operator = (i: number): OperatorRecord => ({ operatorId: 30 + i, job: `职务${i}`, phoneNumber: `1390000000${i % 10}` });

/** `getOperatorList` over the given operators, page by page */
function operatorPages(list: OperatorRecord[]): Handler {
  return (p) => {
    const size = Number(p.pageSize);
    const from = (Number(p.pageNum) - 1) * size;
    // For 12 operators and pages of 10, page 2 slices from 10 and returns two. A slice past the
    // end is empty, and the total always counts the full list.
    return { code: 200, rows: list.slice(from, from + size), total: list.length };
  };
}

const app = useAccountScreen({ signedIn: { token: "t", user: MERCHANT } });
const { page, tap, tapText, lastNotice, shownDialog, dialogButton } = app;

const LIST = "/pages/usercenterPages/adminList";
const CREATE = "/pages/usercenterPages/adminCreate";
const cards = () => page().findAll(".admins__card");

describe("operator list", () => {
  it("lists the current shop's operators in six gradients in turn, page by page, and reloads on every show", async () => {
    app.svc.on("getOperatorList", operatorPages(Array.from({ length: 12 }, (_, i) => operator(i + 1))));
    await app.open(LIST);
    expect(cards()).toHaveLength(10);
    expect(cards()[0].find(".admins__job").text()).toBe("职务1");
    expect(cards()[0].find(".admins__phone").text()).toBe("电话：13900000001");
    // Seven cards are compared against six colours, so the seventh shows the cycle starting again
    // at blue. The double hyphen in the prefix skips the plain card class.
    expect(cards().slice(0, 7).map((c) => c.classes().find((k) => k.startsWith("admins__card--")))).toEqual(
      ["blue", "red", "purple", "orange", "green", "pink", "blue"].map((g) => `admins__card--${g}`),
    );
    await reachBottom();
    expect(cards()).toHaveLength(12);
    expect(app.svc.callsOf("getOperatorList").map((c) => c.params)).toEqual([
      { unitId: "5", pageNum: "1", pageSize: "10" },
      { unitId: "5", pageNum: "2", pageSize: "10" },
    ]);

    await tapText("添加人员");
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/adminCreate");
    await navigateBack();
    await settle();
    // Coming back starts over at page 1 and discards the second page, which takes the list from 12
    // cards to 10.
    expect(app.svc.callsOf("getOperatorList").map((c) => c.params.pageNum)).toEqual(["1", "2", "1"]);
    expect(cards()).toHaveLength(10);
  });

  it("deletes a card after confirming; the last one leaves the footer alone; a refusal keeps the card", async () => {
    app.svc.on("getOperatorList", operatorPages([operator(1)]));
    app.svc.on("delOperator", () => ({ code: 500, msg: "删除失败" }));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await app.open(LIST);

    await tap(".admins__delete");
    expect(shownDialog()?.querySelector(".van-dialog__header")?.textContent).toBe("确认删除？");
    await dialogButton("cancel");
    // Cancelling must leave the service untouched, so the calls counted later come from the two
    // confirmed attempts.
    expect(app.svc.callsOf("delOperator")).toHaveLength(0);

    // The spy still calls through to the real function, so the success notice further down is
    // shown as usual.
    const toast = vi.spyOn(feedback, "showToast");
    await tap(".admins__delete");
    await dialogButton("confirm");
    expect(cards()).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();

    app.svc.on("delOperator", () => ({ code: 200 }));
    await tap(".admins__delete");
    await dialogButton("confirm");
    // The same id is sent twice: once for the refused attempt and once for the accepted one.
    expect(app.svc.callsOf("delOperator").map((c) => c.params)).toEqual([{ operatorId: "31" }, { operatorId: "31" }]);
    expect(lastNotice()).toBe("删除成功");
    expect(cards()).toHaveLength(0);
    // The card is removed without another list request, and the footer keeps its end status even
    // with no cards left.
    expect(page().find(".jv-loadmore").attributes("data-status")).toBe("nomore");
  });
});

describe("adding an operator", () => {
  // The list needs an answer too, because it is opened first and lies beneath the form. A test may
  // pass its own shop answer to play out a failure.
  async function openForm(shops: Handler = () => ({ code: 200, data: SHOPS })) {
    app.svc.on("getUnitListNoPageNum", shops);
    app.svc.on("getOperatorList", operatorPages([]));
    await app.open(LIST);
    await app.open(CREATE);
  }
  /** opens the shop picker, taps the named shop and confirms */
  async function pickShop(name: string) {
    await tap(".admin-form__picker");
    // Options are searched in the whole document, not within the page element. The name must match
    // exactly, or the click below throws.
    const option = [...document.querySelectorAll<HTMLElement>(".van-picker-column__item")].find((o) => o.textContent === name)!;
    option.click();
    await settle();
    // Tapping an option only marks it; the form takes the shop over at confirm, so both steps are
    // needed.
    document.querySelector<HTMLElement>(".van-picker__confirm")!.click();
    await settle();
  }
  // Goes from the input up to its enclosing field block, which is the element that carries the
  // error class.
  const field = (name: string) => page().find(`[name="${name}"]`).element.closest(".admin-form__field")!;

  it("adds the typed operator to the chosen shop after confirming, then the list reloads", async () => {
    app.svc.on("addOperator", () => ({ code: 200 }));
    await openForm();
    expect(app.svc.callsOf("getUnitListNoPageNum").map((c) => c.params)).toEqual([{}]);
    expect(page().find(".admin-form__picker").text()).toBe("请选择");
    const phone = page().find('input[name="phone"]');
    expect([phone.attributes("type"), phone.attributes("inputmode")]).toEqual(["tel", "numeric"]);

    await pickShop("滨江路餐馆");
    expect(page().find(".admin-form__picker").text()).toBe("滨江路餐馆");
    await app.fill("job", "店长");
    // one digit more than a mobile number has is not taken
    await app.fill("phone", "139123456789");
    expect((phone.element as HTMLInputElement).value).toBe("13912345678");
    await tapText("确定");
    expect(shownDialog()?.querySelector(".van-dialog__header")?.textContent).toBe("确认添加？");
    await dialogButton("confirm");

    // The picker shows the shop's name but the request carries its id, 6, not the current shop's
    // 5. The phone field is sent as phoneNumber.
    expect(app.svc.callsOf("addOperator").map((c) => c.params)).toEqual([{ job: "店长", phoneNumber: "13912345678", unitId: "6" }]);
    expect(lastNotice()).toBe("添加成功");
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/adminList");
    // One request comes from opening the list and one from returning to it; opening the form adds
    // none.
    expect(app.svc.callsOf("getOperatorList")).toHaveLength(2);
  });

  // Each case breaks one rule and leaves the other fields valid, so the notice can have one cause.
  // The last number has eleven digits, which shows that the length alone does not pass.
  it.each([
    ["no shop", null, "店长", "13912345678", "请选择门店", "unitName"],
    ["no job", "幸福路便利店", "", "13912345678", "请输入职务名称", "job"],
    ["a job of spaces only", "幸福路便利店", "   ", "13912345678", "请输入正确的职务名称", "job"],
    ["no phone", "幸福路便利店", "店长", "", "请输入手机号", "phone"],
    ["a short phone", "幸福路便利店", "店长", "1391234567", "手机号码不正确", "phone"],
    ["a number that is no mobile", "幸福路便利店", "店长", "12912345678", "手机号码不正确", "phone"],
  ])("stops at %s with its notice and marks the field", async (_name, shop, job, phone, notice, failed) => {
    await openForm();
    if (shop) await pickShop(shop);
    await app.fill("job", job);
    await app.fill("phone", phone);
    await tapText("确定");
    expect(lastNotice()).toBe(notice);
    expect(field(failed).classList.contains("is-error")).toBe(true);
    // The checks run before the dialog, so an invalid form never gets as far as asking for
    // confirmation.
    expect(shownDialog()).toBeNull();
    expect(app.svc.callsOf("addOperator")).toHaveLength(0);
  });

  it("checks a field as it changes", async () => {
    await openForm();
    await app.fill("job", "  ");
    // The notice appears without the confirm button being pressed, and a valid value then lifts
    // the mark again.
    expect(lastNotice()).toBe("请输入正确的职务名称");
    expect(field("job").classList.contains("is-error")).toBe(true);
    await app.fill("job", "收银员");
    expect(field("job").classList.contains("is-error")).toBe(false);
  });

  it("a failed shop fetch leaves the picker empty, so the form cannot pass", async () => {
    await openForm(() => ({ code: 500, msg: "门店加载失败" }));
    expect(lastNotice()).toBe("门店加载失败");
    await tap(".admin-form__picker");
    expect(document.querySelectorAll(".van-picker-column__item")).toHaveLength(0);
    // Confirming a picker without options must choose nothing, which the notice at the end bears
    // out.
    document.querySelector<HTMLElement>(".van-picker__confirm")!.click();
    await settle();
    await app.fill("job", "店长");
    await app.fill("phone", "13912345678");
    await tapText("确定");
    expect(lastNotice()).toBe("请选择门店");
  });

  it("a refused addition keeps the form for another try", async () => {
    app.svc.on("addOperator", () => ({ code: 500, msg: "该手机号已是管理员" }));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await openForm();
    await pickShop("幸福路便利店");
    await app.fill("job", "店长");
    await app.fill("phone", "13912345678");
    await tapText("确定");
    // Set up after the form was submitted, so it watches just what follows the confirmation.
    const toast = vi.spyOn(feedback, "showToast");
    await dialogButton("confirm");
    expect(toast).not.toHaveBeenCalled();
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/adminCreate");
    // The typed text has to survive the refusal, so the user can correct the phone without
    // starting again.
    expect((page().find('input[name="job"]').element as HTMLInputElement).value).toBe("店长");
  });
});
