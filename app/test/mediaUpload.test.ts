/*
 * Checks useMediaUploads and the MediaUploader component against a fake service and a fake device,
 * with no real network or picker. Most tests build files with picked(), hand them to an uploader
 * from open(), and then compare its items, its value, the upload calls and the revoked preview
 * addresses. An uploader lives in an effect scope that stands for its screen, so stopping the
 * scope plays the part of closing the screen. Where a test must look at an upload in mid-flight,
 * gatedUploads() holds the service's answers back until the test lets them go. The device,
 * service, revoked list and scopes are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, effectScope, h, ref } from "vue";
import { flushPromises, mount } from "@vue/test-utils";
import type { UploadedFile } from "@jorvane/contract";
import { hideToast, isLoadingShown } from "@/frame";
import { useMediaUploads, type MediaUploadOptions } from "@/common/mediaUpload";
import { addressFor } from "@/device/pickedFiles";
import type { PickedFile } from "@/device/types";
import type { FakeDevice } from "@/device/testing";
import MediaUploader from "@/components/MediaUploader.vue";
import { fakeService, lastNotice, setupApp, type FakeService, type Handler } from "./harness";

let svc: FakeService;
let device: FakeDevice;
/**
 * Preview addresses in the order they were revoked, so tests can check when a file was released as
 * well as whether it was.
 */
let revoked: string[];
let scopes: ReturnType<typeof effectScope>[];

beforeEach(() => {
  device = setupApp();
  svc = fakeService();
  revoked = [];
  scopes = [];
  // Bound before the spy is installed: afterwards URL.revokeObjectURL is the spy itself, and
  // calling it from the mock would recurse without end.
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
    revoke(url);
  });
});
afterEach(() => {
  // Scopes stop before the mocks are restored, so releases made during this cleanup still pass
  // through the spy. Stopping a scope that a test has already closed does nothing.
  scopes.forEach((s) => s.stop());
  hideToast();
  vi.restoreAllMocks();
});

/** A file as the browser's picker hands it over: shown under an address the device layer made. */
function picked(name: string, { size, type = name.endsWith(".mp4") ? "video/mp4" : "image/jpeg" }: { size?: number; type?: string } = {}): PickedFile {
  // The content is the file's own name, so a test can read a sent file back as text and tell which
  // one it was.
  const file = new Blob([name], { type });
  // An own property hides the size getter on Blob's prototype, so a file can claim 50 MiB without
  // that much memory being filled.
  if (size !== undefined) Object.defineProperty(file, "size", { value: size });
  return { file, name, previewUrl: addressFor(file) };
}

/** The uploader of a screen that is open until `close()`. */
function open(options: MediaUploadOptions) {
  const scope = effectScope();
  scopes.push(scope);
  // run() returns undefined only on a stopped scope, and this one is new, hence the assertion.
  // Cleanup that the composable ties to its scope runs on close().
  const media = scope.run(() => useMediaUploads(options))!;
  return { media, close: () => scope.stop() };
}

/** Upload answers that wait until `next()` lets the oldest waiting one answer. */
function gatedUploads(answer: Handler = () => ({ code: 200, data: `/files/${svc.callsOf("upload").length}.jpg` })) {
  // Resolvers of the uploads now held, oldest first. The default answer counts the upload calls
  // made when it is let go, so with one upload at a time the first gets /files/1.jpg and the
  // second /files/2.jpg.
  const waiting: (() => void)[] = [];
  svc.on("upload", async (params, req) => {
    // Half the file is reported as sent before the wait starts, so a progress of 0.5 tells a test
    // that this upload has begun and is being held.
    req.sent(0.5);
    await new Promise<void>((r) => waiting.push(r));
    return answer(params, req);
  });
  return {
    async next() {
      // The next upload may not have reached the service yet, and shifting an empty list would
      // fail, so wait for one to queue up.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()!();
      // Lets the uploader take in the answer and start its following upload before the caller
      // looks at the state.
      await flushPromises();
    },
  };
}

const stored = (url: string, name: string): UploadedFile => ({ name, url });

describe("limits", () => {
  // The columns are the case, the options, the file names, faked sizes by name, how many leading
  // files are kept, and the notice. For the size limit, 50 × 1024 × 1024 = 52428800 bytes is
  // accepted and 52428801 is refused.
  it.each([
    ["a fourth picture", { kind: "image", max: 3 }, ["a.jpg", "b.jpg", "c.jpg", "d.jpg"], {}, 3, "最多上传3张图片"],
    ["a video of exactly 50 MiB, then one byte more", { kind: "video", max: 3 }, ["a.mp4", "b.mp4"], { "b.mp4": { size: 50 * 1024 * 1024 + 1 }, "a.mp4": { size: 50 * 1024 * 1024 } }, 1, "文件过大超出50M"],
    ["a picture where a video belongs", { kind: "video", max: 3 }, ["a.mp4", "b.jpg"], {}, 1, "只能上传视频"],
  ] as const)("%s: refused with its notice and released", async (_case, options, names, sizes, kept, notice) => {
    svc.on("upload", () => ({ code: 200, data: "/files/x" }));
    const files = names.map((n) => picked(n, (sizes as Record<string, { size: number }>)[n]));
    const { media } = open(options);
    await media.add(files);
    expect(lastNotice()).toBe(notice);
    expect(media.items.map((i) => i.name)).toEqual(names.slice(0, kept));
    // The refused files are released at once, while those that were kept still have their
    // addresses.
    expect(revoked).toEqual(files.slice(kept).map((f) => f.previewUrl));
    expect(svc.callsOf("upload")).toHaveLength(kept);
  });

  it("asks the picker for the room left, and for nothing once full", async () => {
    svc.on("upload", () => ({ code: 200, data: "/files/x" }));
    const asked: unknown[] = [];
    // The comma expression records the request and then returns at most the count asked for. The
    // first pick has room for 3 and gets 2, the second has room for 3 − 2 = 1 and gets 1, and the
    // third finds no room and never reaches the picker.
    device.media.pickImages = async (opts) => (asked.push(opts), [picked("a.jpg"), picked("b.jpg")].slice(0, opts.count));
    const { media } = open({ kind: "image", max: 3, sources: ["camera"] });
    await media.pick();
    await media.pick();
    expect(asked).toEqual([{ count: 3, sources: ["camera"] }, { count: 1, sources: ["camera"] }]);
    expect(media.full.value).toBe(true);
    await media.pick();
    expect(asked).toHaveLength(2);
    expect(lastNotice()).toBe("最多上传3张图片");
  });
});

describe("uploads", () => {
  it("go one at a time with their progress, under the blocking notice, and keep the stored files in order", async () => {
    const gate = gatedUploads();
    const { media } = open({ kind: "image", max: 3, blocking: { text: "上传中", key: "uploads" }, uploadedNotice: "上传成功" });
    const done = media.add([picked("a.jpg"), picked("b.jpg")]);
    await vi.waitFor(() => expect(media.items[0]!.progress).toBe(0.5));
    // Both items already read as uploading, but the second is only waiting its turn: one request
    // has gone out.
    expect(svc.callsOf("upload")).toHaveLength(1);
    expect(media.items.map((i) => i.status)).toEqual(["uploading", "uploading"]);
    expect(media.uploading.value).toBe(true);
    // The figure is that of the file being sent, not an average over the batch: with the first of
    // two files half sent it reads 50%, not 25%.
    expect(document.querySelector(".jv-loading")?.textContent).toContain("上传中 50%");

    await gate.next();
    expect(lastNotice()).toBe("上传成功");
    // The value holds stored files only, so the second, still under way, is absent.
    expect(media.value.value).toEqual([stored("/files/1.jpg", "a.jpg")]);
    expect(svc.callsOf("upload")).toHaveLength(2);
    await gate.next();
    expect(await done).toEqual([stored("/files/1.jpg", "a.jpg"), stored("/files/2.jpg", "b.jpg")]);
    expect(media.value.value).toEqual([stored("/files/1.jpg", "a.jpg"), stored("/files/2.jpg", "b.jpg")]);
    expect(isLoadingShown("uploads")).toBe(false);
  });

  it("a failed upload stays with its reason and succeeds when tried again", async () => {
    // One answer for each try, used up in order: a network error, a refusal by the service, then
    // success.
    const answers: (() => ReturnType<Handler>)[] = [
      () => {
        throw new TypeError("offline");
      },
      () => ({ code: 500, msg: "存储失败" }),
      () => ({ code: 200, data: "/files/a.jpg" }),
    ];
    svc.on("upload", () => answers.shift()!());
    const { media } = open({ kind: "image", max: 1 });
    // A failure does not reject the promise. The result has one entry for each file, with null for
    // one that was not stored.
    expect(await media.add([picked("a.jpg")])).toEqual([null]);
    const [item] = media.items;
    expect(item).toMatchObject({ status: "failed", error: "网络异常,稍后再试" });
    expect(lastNotice()).toBe("网络异常,稍后再试");

    expect(await media.retry(item!)).toBeNull();
    // The same item object is updated in place by each retry, and its error is replaced by the
    // reason of the latest try.
    expect(item).toMatchObject({ status: "failed", error: "存储失败" });
    expect(await media.retry(item!)).toEqual(stored("/files/a.jpg", "a.jpg"));
    expect(media.value.value).toEqual([stored("/files/a.jpg", "a.jpg")]);
    // the three tries sent the same file
    const sent = await Promise.all(svc.callsOf("upload").map((c) => (c.params.file as Blob).text()));
    expect(sent).toEqual(["a.jpg", "a.jpg", "a.jpg"]);
    // The item stays on display through the failures and after success, so its preview address
    // must remain valid.
    expect(revoked).toEqual([]);
  });

  it("a replacing uploader keeps its file until the new one is stored", async () => {
    const answers = [{ code: 200, data: "/files/old.jpg" }, { code: 500, msg: "文件类型不支持" }, { code: 200, data: "/files/new.jpg" }];
    svc.on("upload", () => answers.shift()!);
    // With replace, a new file is taken although max is 1 and one is held. With keepFailed off, a
    // file that fails is dropped instead of staying in the list for a retry.
    const { media } = open({ kind: "image", max: 1, replace: true, keepFailed: false });
    const [first, refused, second] = [picked("old.jpg"), picked("bad.jpg"), picked("new.jpg")];
    await media.add([first]);
    await media.add([refused]);
    expect(lastNotice()).toBe("文件类型不支持");
    expect(media.items.map((i) => i.src)).toEqual([first.previewUrl]);
    expect(revoked).toEqual([refused.previewUrl]);
    await media.add([second]);
    expect(media.value.value).toEqual([stored("/files/new.jpg", "new.jpg")]);
    // The old file's address is revoked only once its successor is stored, so it comes after the
    // refused file's.
    expect(revoked).toEqual([refused.previewUrl, first.previewUrl]);
  });
});

describe("releasing the device's copies", () => {
  it("removing a file releases it and drops its address; removing it while it uploads stops the upload", async () => {
    const gate = gatedUploads();
    const { media } = open({ kind: "image", max: 3 });
    const [a, b] = [picked("a.jpg"), picked("b.jpg")];
    const done = media.add([a, b]);
    await gate.next();
    media.remove(media.items[0]!);
    expect(revoked).toEqual([a.previewUrl]);
    expect(media.value.value).toEqual([]);

    // With the first file gone, the item at index 0 is now b.jpg. Waiting for its progress makes
    // sure that the removal hits an upload under way.
    await vi.waitFor(() => expect(media.items[0]!.progress).toBe(0.5));
    media.remove(media.items[0]!);
    expect(revoked).toEqual([a.previewUrl, b.previewUrl]);
    // The results still match the files as they were added: a.jpg keeps its stored file although
    // it was removed since, and the stopped b.jpg gives null.
    expect(await done).toEqual([stored("/files/1.jpg", "a.jpg"), null]);
    expect(media.items).toEqual([]);
    // Stopping an upload on purpose is not reported as a failure.
    expect(lastNotice()).toBe("");
  });

  it("closing the screen releases every file, stops the upload under way and lifts the blocking notice", async () => {
    gatedUploads();
    const { media, close } = open({ kind: "image", max: 3, blocking: { text: "上传中", key: "closing" } });
    const files = [picked("a.jpg"), picked("b.jpg")];
    void media.add(files);
    await vi.waitFor(() => expect(isLoadingShown("closing")).toBe(true));
    // the picker is still open when the screen closes
    let choose!: (files: PickedFile[]) => void;
    // The executor sets choose as soon as pick() calls the picker, so the test can answer after
    // the screen has closed.
    device.media.pickImages = () => new Promise((r) => (choose = r));
    const late = media.pick();
    close();
    // Both lists are sorted because the order in which closing releases the files is not part of
    // the rule.
    expect(revoked.sort()).toEqual(files.map((f) => f.previewUrl).sort());
    expect(isLoadingShown("closing")).toBe(false);
    const chosen = picked("c.jpg");
    choose([chosen]);
    // Files chosen too late are not added, but they must still be released, or their addresses
    // would leak.
    expect(await late).toEqual([]);
    expect(revoked).toContain(chosen.previewUrl);
    // Only a.jpg was ever sent: closing also keeps the waiting b.jpg from starting.
    expect(svc.callsOf("upload")).toHaveLength(1);
  });

  it("a file handed over with detach outlives the uploader until its new owner lets go", async () => {
    svc.on("upload", () => ({ code: 200, data: "/files/a.jpg" }));
    const { media, close } = open({ kind: "image", max: 1 });
    const a = picked("a.jpg");
    await media.add([a]);
    // detach returns the very object that was picked, and from then on closing the uploader no
    // longer revokes its address.
    expect(media.detach(media.items[0]!)).toBe(a);
    close();
    expect(revoked).toEqual([]);
  });
});

describe("MediaUploader", () => {
  // Mounts the component under a parent that keeps the value in a ref, as v-model would. Each
  // update re-renders the parent with the new value, so changes can be followed in both
  // directions. Given props may override max and label.
  function mountUploader(props: Record<string, unknown>, start: UploadedFile[] = []) {
    const files = ref<UploadedFile[]>(start);
    const w = mount(
      defineComponent(() => () =>
        h(MediaUploader, { max: 2, label: "现场照片", ...props, modelValue: files.value, "onUpdate:modelValue": (v: UploadedFile[]) => (files.value = v) }),
      ),
      { attachTo: document.body },
    );
    return { w, files };
  }

  it("shows its files by name, previews them, adds with retry on failure and removes, keeping the value in step", async () => {
    const answers = [{ code: 500, msg: "存储失败" }, { code: 200, data: "/files/new.jpg" }];
    svc.on("upload", () => answers.shift()!);
    const fresh = picked("new.jpg");
    device.media.pickImages = async () => [fresh];
    device.preview.show = vi.fn();
    const { w, files } = mountUploader({}, [stored("/files/loaded.jpg", "证照")]);
    const named = (name: string) => w.find(`[aria-label="${name}"]`);

    expect(w.find('[role="group"]').attributes("aria-label")).toBe("现场照片");
    await named("查看现场照片第1张").trigger("click");
    expect(device.preview.show).toHaveBeenCalledWith(["/files/loaded.jpg"], 0);

    await named("添加现场照片").trigger("click");
    await flushPromises();
    expect(w.find(".jv-media__error").text()).toBe("存储失败");
    // A failed file is shown by the component but is not part of its value.
    expect(files.value).toEqual([stored("/files/loaded.jpg", "证照")]);
    await named("重新上传现场照片第2张").trigger("click");
    await flushPromises();
    expect(files.value).toEqual([stored("/files/loaded.jpg", "证照"), stored("/files/new.jpg", "new.jpg")]);
    expect(w.find(".jv-media__add").exists()).toBe(false);
    // A button without a type submits the form around it, so each one must state that it is a
    // plain button.
    expect(w.findAll("button").every((b) => b.attributes("type") === "button")).toBe(true);

    await named("删除现场照片第2张").trigger("click");
    expect(files.value).toEqual([stored("/files/loaded.jpg", "证照")]);
    // The loaded file came with a stored address and has no local copy, so only the picked one is
    // released.
    expect(revoked).toEqual([fresh.previewUrl]);

    // The parent can also change the value from outside, and the items shown must follow.
    files.value = [];
    await flushPromises();
    expect(w.findAll(".jv-media__item")).toHaveLength(0);
    w.unmount();
  });

  it("names videos by their file and shows the upload's progress", async () => {
    gatedUploads();
    device.media.pickVideo = async () => picked("巡查.mp4");
    const { w } = mountUploader({ kind: "video", max: 3, addText: "上传视频" });
    const add = w.findAll("button").find((b) => b.text() === "上传视频")!;
    await add.trigger("click");
    await vi.waitFor(() => expect(w.find('[role="progressbar"]').attributes("aria-valuenow")).toBe("50"));
    // Videos are named by their file, where pictures are named by label and position.
    expect(w.find('[role="progressbar"]').attributes("aria-label")).toBe("巡查.mp4上传进度");
    expect(w.find('[aria-label="删除巡查.mp4"]').exists()).toBe(true);
    w.unmount();
  });
});
