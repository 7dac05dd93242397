/*
 * Checks what a press of the back button does while something lies over the screen. Each case
 * opens a screen through the shared app, puts a dialog or the map sheet over it, and then presses
 * back through one helper. The boolean that comes back carries the result: false means the overlay
 * took the press and the screen stayed, true means the screen was left. The top page is read
 * afterwards to confirm it.
 */
import { describe, expect, it, vi } from "vitest";
import type { PickedFile } from "@/device";
import { navigateBack, showModal, topPage } from "@/frame";
import { openOverlayCount } from "@/frame/overlays";
import { button, openMapSheet } from "@/device/mapSheet";
import { settle } from "./harness";
import { useAccountScreen } from "./accountForms";

const picture = (name: string): PickedFile => ({ file: new Blob([name], { type: "image/jpeg" }), name, previewUrl: "blob:" + name });

const app = useAccountScreen({
  fakeTimers: true,
  signedIn: { token: "t", user: { userId: 11, userType: "0", userName: "张晓明", phoneNumber: "13800000001" } },
  fieldClass: ".account-field",
  // Album and upload counter are locals of this function, so a run of it starts again with two
  // pictures and with card-1.jpg as the first uploaded address.
  prepare(svc, device) {
    const album = [picture("front.jpg"), picture("back.jpg")];
    // Hands out one picture per call; once both are taken it gives an empty list, as a pick
    // without a choice would.
    device.media.pickImages = vi.fn(async () => (album.length ? [album.shift()!] : []));
    let n = 0;
    svc.on("upload", () => ({ code: 200, data: `/files/card-${++n}.jpg` }));
    // With no record on file the real-name screen opens as an empty form, which the second case
    // needs.
    svc.on("realNameInfo", () => ({ code: 200, data: null }));
  },
});

const back = () => navigateBack(1, "backbutton");

describe("the back button with an overlay open", () => {
  it("closes the frame's dialog as neither confirm nor cancel; the next back leaves the screen", async () => {
    await app.open("/pages/tzggPages/wechatList");
    // Left unawaited on purpose: the promise settles when the dialog closes, so awaiting it here
    // would block before back is pressed.
    const answer = showModal({ title: "确认提交?" });
    await settle();
    expect(app.shownDialog()).not.toBeNull();
    expect(await back()).toBe(false);
    // Both flags false tells a caller that the user dismissed the question without answering it.
    expect(await answer).toEqual({ confirm: false, cancel: false });
    await settle(300);
    expect(app.shownDialog()).toBeNull();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/wechatList");
    expect(await back()).toBe(true);
    // The screen was opened directly, and leaving it lands on the home tab.
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  it("closes a screen's own confirmation dialog and keeps what was typed", async () => {
    await app.open("/pages/usercenterPages/smrzSubmit");
    // Name, number and both pictures must pass the form's checks, or submitting would stop at a
    // notice and no dialog would open.
    await app.fillForm({ peopleNameVal: "张晓明", peopleIdNoVal: "11010519491231002X" });
    await app.tap(".smrz-photo--front");
    await app.tap(".smrz-photo--back");
    await app.tap(".smrz-submit");
    expect(app.shownDialog()?.textContent).toContain("确认提交实名认证信息？");
    expect(openOverlayCount()).toBe(1);

    expect(await back()).toBe(false);
    await settle(300);
    expect(app.shownDialog()).toBeNull();
    expect(openOverlayCount()).toBe(0);
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/smrzSubmit");
    expect((app.input("peopleNameVal").element as HTMLInputElement).value).toBe("张晓明");
    // Closing the confirmation must not count as agreeing: nothing may have been sent.
    expect(app.svc.callsOf("realNameSubmit")).toHaveLength(0);
  });

  it("closes the map sheet on top, and only it", async () => {
    await app.open("/pages/tzggPages/wechatList");
    const dismiss = vi.fn();
    // Taking the sheet out of the document is the job of this callback, so the sheet vanishing
    // below shows that back went through it. The callback reads `sheet` only when it runs, after
    // the assignment.
    const sheet = openMapSheet("jv-test", { left: button("l"), title: "选择位置", right: button("r") }, () => {
      dismiss();
      sheet.remove();
    });
    expect(document.querySelector(".jv-mapsheet")).not.toBeNull();
    expect(await back()).toBe(false);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".jv-mapsheet")).toBeNull();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/wechatList");
  });
});
