/*
 * Follows a picture from the picker through the cropper and the upload into the saved user record,
 * with the page mounted in the frame and both device and service faked. Before each test a user is
 * signed in and the head-photo page is opened, so a test only registers service answers and taps
 * buttons. The outcome is read from the page, the store, the recorded service calls and the
 * cropper instances. Those instances sit in one list shared by the tests, which is why it is
 * emptied first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { hideToast, navigateTo, switchTab, topPage } from "@/frame";
import { storage } from "@/common/storageKeys";
import { setStore, store } from "@/store";
import type { FakeDevice } from "@/device/testing";
import { fakeService, lastNotice, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

/**
 * The cropper library needs a real canvas and image decoding; this stand-in records how it
 * was set up and hands out a cropped picture.
 */
const cropperjs = vi.hoisted(() => {
  // Each construction adds to this list, so a test can reach the cropper the page made, and an
  // empty list proves that none was made.
  const instances: { options: Record<string, any>; zoomTo: ReturnType<typeof vi.fn>; destroyed: boolean }[] = [];
  class FakeCropper {
    options: Record<string, any>;
    zoomTo = vi.fn();
    destroyed = false;
    constructor(_el: unknown, options: Record<string, any>) {
      this.options = options;
      instances.push(this);
    }
    /**
     * The zoom limits tested below follow from these sizes: width over naturalWidth is the floor
     * and three times that the ceiling.
     */
    getCanvasData() {
      return { left: 0, top: 0, width: 400, height: 300, naturalWidth: 1600, naturalHeight: 1200 };
    }
    /**
     * The requested size becomes the blob's text, so the uploaded file can be checked as "600x600"
     * without decoding a picture.
     */
    getCroppedCanvas(opts: { width: number; height: number }) {
      return {
        toBlob: (cb: (b: Blob | null) => void, type: string) => cb(new Blob([`${opts.width}x${opts.height}`], { type })),
      };
    }
    replace() {
      return this;
    }
    destroy() {
      this.destroyed = true;
      return this;
    }
  }
  return { instances, FakeCropper };
});
// Vitest moves this call above the imports, so its factory needs a value made in vi.hoisted; an
// ordinary constant would not be initialised yet.
vi.mock("cropperjs", () => ({ default: cropperjs.FakeCropper }));

const USER = { userId: 11, userType: "0", userName: "张晓明", nickName: "", phoneNumber: "13800000001", defaultUnitId: null, defaultUnitName: "", avatar: null };
const SAVED = { ...USER, avatar: "/files/avatar-new.jpg" };

let w: VueWrapper;
let svc: FakeService;
let device: FakeDevice;

beforeEach(async () => {
  // Emptied in place because FakeCropper pushes to this same array; otherwise the first instance
  // would belong to an earlier test.
  cropperjs.instances.length = 0;
  device = setupApp();
  svc = fakeService();
  device.media.pickImages = vi.fn(async () => [
    { file: new Blob(["raw"], { type: "image/png" }), name: "me.png", previewUrl: "blob:me" },
  ]);
  storage.set("token", "t");
  // A copy, so that a write into the stored record cannot reach the shared USER constant.
  setStore("vuex_user", { ...USER });
  w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await navigateTo("/pages/usercenterPages/userHeadPhoto");
  await settle();
});
afterEach(() => {
  hideToast();
  w.unmount();
});

const page = () => topElement(w);
const shown = () => page().find(".head-photo__img").attributes("src");
const tapButton = async (text: string) => {
  await page().findAll("button").find((b) => b.text() === text)!.trigger("click");
  await settle();
};
/**
 * A closed cropper may be absent or merely hidden. exists() has to come first, as isVisible()
 * throws on an element that was not found.
 */
const cropperOpen = () => page().find(".cropper").exists() && page().find(".cropper").isVisible();

describe("avatar", () => {
  it("crops a square, uploads it, saves it and shows it here and in the user centre", async () => {
    svc.on("upload", () => ({ code: 200, data: "/files/avatar-new.jpg" }));
    svc.on("updateAvatar", () => ({ code: 200, data: { user: SAVED } }));
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t", user: SAVED } }));
    expect(shown()).toBe("/static/jccfImg/img_13.png");

    await tapButton("重新上传");
    expect(cropperOpen()).toBe(true);
    expect(page().find(".cropper__img").attributes("src")).toBe("blob:me");
    const [cropper] = cropperjs.instances;
    expect(cropper.options).toMatchObject({ aspectRatio: 1, cropBoxResizable: false, cropBoxMovable: false });

    await tapButton("确定");
    const [upload] = svc.callsOf("upload");
    const file = upload.params.file as File;
    expect(file.type).toBe("image/jpeg");
    expect(await file.text()).toBe("600x600");
    expect(svc.callsOf("updateAvatar").map((c) => c.params)).toEqual([{ avatar: "/files/avatar-new.jpg" }]);
    expect(store.vuex_user).toEqual(SAVED);
    expect(shown()).toBe("/files/avatar-new.jpg");
    expect(cropperOpen()).toBe(false);
    expect(cropper.destroyed).toBe(true);

    await switchTab("/pages/tabPages/usercenter");
    await settle();
    await new Promise((r) => setTimeout(r, 150));
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tabPages/usercenter");
    expect(page().find(".uc-profile__avatar").attributes("src")).toBe("/files/avatar-new.jpg");
  });

  it.each([
    ["cancelling the cropper", null, "取消"],
    ["a refused upload", { code: 500, msg: "图片过大" }, "确定"],
    ["a refused save", { code: 200, data: "/files/avatar-new.jpg" }, "确定"],
  ])("%s keeps the picture shown before", async (_case, uploadAnswer, button) => {
    // Starting from a real picture tells "kept" apart from a fall back to the static one.
    setStore("vuex_user.avatar", "/files/avatar-old.jpg");
    await settle();
    // A null answer is the cancelled case, where neither upload nor save may be called. An upload
    // code of 500 ends with the upload's msg, while 200 goes on to updateAvatar, whose refusal
    // supplies the notice.
    if (uploadAnswer) svc.on("upload", () => uploadAnswer);
    svc.on("updateAvatar", () => ({ code: 500, msg: "保存失败" }));
    await tapButton("重新上传");
    await tapButton(button);
    expect(cropperOpen()).toBe(false);
    expect(shown()).toBe("/files/avatar-old.jpg");
    expect(store.vuex_user.avatar).toBe("/files/avatar-old.jpg");
    if (!uploadAnswer) expect(svc.calls.filter((c) => c.op === "upload" || c.op === "updateAvatar")).toHaveLength(0);
    else expect(lastNotice()).toBe(uploadAnswer.code === 500 ? "图片过大" : "保存失败");
  });

  it("opens no cropper when no picture was picked", async () => {
    device.media.pickImages = vi.fn(async () => []);
    await tapButton("重新上传");
    expect(cropperOpen()).toBe(false);
    expect(cropperjs.instances).toHaveLength(0);
  });

  it("zooms up to three times the fitted size", async () => {
    await tapButton("重新上传");
    const [cropper] = cropperjs.instances;
    cropper.options.ready.call(null);
    // Tells whether the handler stopped the zoom. With limits of 0.25 and 0.75, a ratio of 0.7
    // passes, 0.8 is stopped and set to 0.75, and 0.2 is stopped and set to 0.25.
    const zoom = (ratio: number, oldRatio: number) => {
      const e = { detail: { ratio, oldRatio }, preventDefault: vi.fn() };
      cropper.options.zoom(e);
      return e.preventDefault.mock.calls.length > 0;
    };
    // fitted: 400 of 1600 pixels, a ratio of 0.25
    expect(zoom(0.7, 0.6)).toBe(false);
    expect(zoom(0.8, 0.7)).toBe(true);
    expect(cropper.zoomTo).toHaveBeenLastCalledWith(0.75);
    expect(zoom(0.2, 0.3)).toBe(true);
    expect(cropper.zoomTo).toHaveBeenLastCalledWith(0.25);
  });
});
