import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { closeDialog } from "vant";
import type { RealNameRecord, ResponseEnvelope } from "@jorvane/contract";
import type { PickedFile } from "@/device";
import type { FakeDevice } from "@/device/testing";
import { hideToast, navigateTo, switchTab } from "@/frame";
import { storage } from "@/common/storageKeys";
import { setStore } from "@/store";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

const ID_NO = "11010519491231002X";
const RECORD: RealNameRecord = {
  peopleName: "张晓明",
  idNoMasked: "110***********002X",
  frontUrl: "/files/front-1.jpg",
  backUrl: "/files/back-1.jpg",
  submittedAt: "2024-06-01 10:20:30",
};

let w: VueWrapper;
let svc: FakeService;
let device: FakeDevice;
/** what the album gives on each pick, in turn */
let album: PickedFile[];
/** the addresses the upload answers, in turn */
let uploads: ResponseEnvelope[];

beforeEach(async () => {
  device = setupApp();
  svc = fakeService();
  album = [];
  uploads = [];
  device.media.pickImages = vi.fn(async () => (album.length ? [album.shift()!] : []));
  svc.on("upload", () => uploads.shift() ?? { code: 500, msg: "上传失败" });
  svc.on("realNameInfo", () => ({ code: 200, data: null }));
  storage.set("token", "t");
  setStore("vuex_user", { userId: 11, userType: "0", userName: "张晓明", phoneNumber: "13800000001" });
  w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
});
afterEach(() => {
  closeDialog();
  hideToast();
  w.unmount();
});

async function openScreen() {
  await navigateTo("/pages/usercenterPages/smrzSubmit");
  await settle();
}
const page = () => topElement(w);
const fill = (name: string, value: string) => page().find(`input[name="${name}"]`).setValue(value);
const tap = async (selector: string) => {
  await page().find(selector).trigger("click");
  await settle();
};
const lastNotice = () => [...document.querySelectorAll(".jv-notice .van-toast__text")].at(-1)?.textContent ?? "";
const shownDialog = () =>
  [...document.querySelectorAll<HTMLElement>(".van-dialog")].find((d) => d.style.display !== "none") ?? null;
const dialogButton = async (which: "confirm" | "cancel") => {
  shownDialog()!.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
  await settle();
};
const picture = (name: string): PickedFile => ({ file: new Blob([name], { type: "image/jpeg" }), name, previewUrl: "blob:" + name });

async function pickBoth() {
  album = [picture("front.jpg"), picture("back.jpg")];
  uploads = [{ code: 200, data: "/files/f1.jpg" }, { code: 200, data: "/files/b1.jpg" }];
  await tap(".smrz-photo--front");
  await tap(".smrz-photo--back");
}

describe("real-name form", () => {
  const ok = (url: string) => ({ code: 200, data: url });
  const refused = { code: 500, msg: "文件类型不支持" };
  it.each([
    [{ peopleNameVal: "Zhang三", peopleIdNoVal: ID_NO }, [ok("/files/f1.jpg"), ok("/files/b1.jpg")], "请输入真实姓名", "peopleNameVal"],
    [{ peopleNameVal: "张晓明", peopleIdNoVal: "110105194912310021" }, [ok("/files/f1.jpg"), ok("/files/b1.jpg")], "请输入正确的身份证号", "peopleIdNoVal"],
    [{ peopleNameVal: "张晓明", peopleIdNoVal: ID_NO }, [], "请上传身份证正/背面", null],
    // the back's upload is refused, so that side stays empty
    [{ peopleNameVal: "张晓明", peopleIdNoVal: ID_NO }, [ok("/files/f1.jpg"), refused], "请上传身份证正/背面", null],
  ])("%o with uploads %j stops at %s", async (values, answers, message, failedField) => {
    await openScreen();
    if (answers.length) {
      album = [picture("front.jpg"), picture("back.jpg")];
      uploads = answers;
      await tap(".smrz-photo--front");
      await tap(".smrz-photo--back");
      if (answers[1] === refused) {
        expect(lastNotice()).toBe("文件类型不支持");
        expect(page().find(".smrz-photo--back img").exists()).toBe(false);
      }
    }
    for (const [name, v] of Object.entries(values)) await fill(name, v);
    await tap(".smrz-submit");
    expect(lastNotice()).toBe(message);
    if (failedField) {
      expect(page().find(`input[name="${failedField}"]`).element.closest(".account-field")!.classList.contains("is-error")).toBe(true);
    }
    expect(shownDialog()).toBeNull();
    expect(svc.callsOf("realNameSubmit")).toHaveLength(0);
  });

  it("uploads each picture under a loading notice and submits the uploaded addresses", async () => {
    let release!: () => void;
    svc.on("upload", async () => {
      await new Promise<void>((r) => (release = r));
      return uploads.shift()!;
    });
    svc.on("realNameSubmit", () => ({ code: 200 }));
    await openScreen();
    album = [picture("front.jpg"), picture("back.jpg")];
    uploads = [{ code: 200, data: "/files/f1.jpg" }, { code: 200, data: "/files/b1.jpg" }];

    const pending = page().find(".smrz-photo--front").trigger("click");
    await vi.waitFor(() => expect(svc.callsOf("upload")).toHaveLength(1));
    expect(document.querySelector(".jv-loading")?.textContent).toContain("上传中...");
    release();
    await pending;
    await settle();
    expect(device.media.pickImages).toHaveBeenLastCalledWith({ count: 1, sources: ["album"] });
    expect(page().find(".smrz-photo--front img").attributes("src")).toBe("blob:front.jpg");

    const back = page().find(".smrz-photo--back").trigger("click");
    await vi.waitFor(() => expect(svc.callsOf("upload")).toHaveLength(2));
    release();
    await back;
    await settle();

    await fill("peopleNameVal", "阿依古丽·买买提");
    await fill("peopleIdNoVal", ID_NO.toLowerCase());
    svc.on("realNameInfo", () => ({ code: 200, data: { ...RECORD, peopleName: "阿依古丽·买买提", frontUrl: "/files/f1.jpg", backUrl: "/files/b1.jpg" } }));
    await tap(".smrz-submit");
    expect(shownDialog()!.querySelector(".van-dialog__header")).toBeNull();
    await dialogButton("confirm");

    expect(svc.callsOf("realNameSubmit").map((c) => c.params)).toEqual([
      { peopleName: "阿依古丽·买买提", peopleIdNo: ID_NO, frontUrl: "/files/f1.jpg", backUrl: "/files/b1.jpg" },
    ]);
    expect(shownDialog()!.querySelector(".van-dialog__message")?.textContent).toBe("实名认证信息已提交");
    expect(page().find(".smrz-idno").text()).toBe("110***********002X");
    expect(page().html()).not.toContain(ID_NO.slice(6, 14));
    // the number was never kept by the app
    const kept = JSON.stringify([device.storage.keys().map((k) => device.storage.get(k)), device.stateStorage.keys().map((k) => device.stateStorage.get(k))]);
    expect(kept).not.toContain(ID_NO.slice(0, 12));
  });

  it("a refused submission shows the message and keeps the form", async () => {
    svc.on("realNameSubmit", () => ({ code: 400, msg: "身份证号已被认证" }));
    await openScreen();
    await pickBoth();
    await fill("peopleNameVal", "张晓明");
    await fill("peopleIdNoVal", ID_NO);
    await tap(".smrz-submit");
    await dialogButton("confirm");
    expect(lastNotice()).toBe("身份证号已被认证");
    expect(page().find(".smrz-submit").exists()).toBe(true);
    expect(page().find(".smrz-idno").exists()).toBe(false);
  });
});

describe("submitted verification", () => {
  it("shows the masked record when the screen is opened again, and offers to verify again", async () => {
    svc.on("realNameInfo", () => ({ code: 200, data: RECORD }));
    await openScreen();
    expect(svc.callsOf("realNameInfo").map((c) => c.params)).toEqual([{}]);
    expect(page().find(".smrz-name").text()).toBe("张晓明");
    expect(page().find(".smrz-idno").text()).toBe("110***********002X");
    expect(page().findAll(".smrz-photo__img").map((i) => i.attributes("src"))).toEqual(["/files/front-1.jpg", "/files/back-1.jpg"]);
    expect(page().find('input[name="peopleIdNoVal"]').exists()).toBe(false);

    await page().findAll("button").find((b) => b.text() === "重新认证")!.trigger("click");
    await settle();
    expect((page().find('input[name="peopleIdNoVal"]').element as HTMLInputElement).value).toBe("");
    expect(page().find(".smrz-photo--front img").exists()).toBe(false);
    await tap(".smrz-cancel");
    expect(page().find(".smrz-idno").exists()).toBe(true);
  });
});
