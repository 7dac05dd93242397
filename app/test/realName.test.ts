/*
 * Walks the real-name screen through its states: the empty form, the confirmation, and the masked
 * record once something is submitted. Pictures and upload answers are queued in `album` and
 * `uploads`, and a tap on a photo takes the next of each, so they must be filled before the tap.
 * The service's `realNameInfo` answer decides which state opens, and several tests swap it midway
 * to steer what the screen reads after submitting. A recurring rule is that the full identity
 * number leaves the form in the submission and appears nowhere else.
 */
import { describe, expect, it, vi } from "vitest";
import type { RealNameRecord, ResponseEnvelope } from "@jorvane/contract";
import type { PickedFile } from "@/device";
import { settle } from "./harness";
import { useAccountScreen } from "./accountForms";

/**
 * Its last character is a check character: the weighted sum of the first 17 digits is 167, which
 * leaves 2 when divided by 11, and 2 stands for X.
 */
const ID_NO = "11010519491231002X";
/** a signed address of a private file, valid until `exp` (seconds since the epoch) */
const signed = (name: string, exp = Math.floor(Date.now() / 1000) + 600) => `/files/${name}?exp=${exp}&sig=s-${name}-${exp}`;
/**
 * The mask keeps four characters at either end and hides ten, so the length is still 18. Both
 * addresses are signed when the module loads and hold for 600 seconds.
 */
const RECORD: RealNameRecord = {
  peopleName: "张晓明",
  idNoMasked: "1101**********002X",
  frontUrl: signed("front-1.jpg"),
  backUrl: signed("back-1.jpg"),
  submittedAt: "2024-06-01 10:20:30",
};

/** what the album gives on each pick, in turn */
let album: PickedFile[];
/** the addresses the upload answers, in turn */
let uploads: ResponseEnvelope[];

const app = useAccountScreen({
  signedIn: { token: "t", user: { userId: 11, userType: "0", userName: "张晓明", phoneNumber: "13800000001" } },
  fieldClass: ".account-field",
  // Empties both queues, so pictures or answers left over from one test do not reach the next.
  prepare(svc, device) {
    album = [];
    uploads = [];
    device.media.pickImages = vi.fn(async () => (album.length ? [album.shift()!] : []));
    // An upload nobody queued an answer for fails, so a test cannot get a stored picture by
    // accident.
    svc.on("upload", () => uploads.shift() ?? { code: 500, msg: "上传失败" });
    svc.on("realNameInfo", () => ({ code: 200, data: null }));
  },
});
const { page, fill, fillForm, tap, tapText, lastNotice, shownDialog, dialogButton, field } = app;
const openScreen = () => app.open("/pages/usercenterPages/smrzSubmit");
const picture = (name: string): PickedFile => ({ file: new Blob([name], { type: "image/jpeg" }), name, previewUrl: "blob:" + name });

/** picks the front and then the back picture, the upload answering each in turn */
async function pickBoth(answers: ResponseEnvelope[] = [{ code: 200, data: "/files/f1.jpg" }, { code: 200, data: "/files/b1.jpg" }]) {
  album = [picture("front.jpg"), picture("back.jpg")];
  uploads = answers;
  await tap(".smrz-photo--front");
  await tap(".smrz-photo--back");
}

describe("real-name form", () => {
  const ok = (url: string) => ({ code: 200, data: url });
  // One shared object, because the test below recognises this row by identity.
  const refused = { code: 500, msg: "文件类型不支持" };
  // Each row breaks a single rule, in the order name, number, pictures. The second number differs
  // from the valid one in its last character alone, 1 where X is due, so length and digits are not
  // what fails.
  it.each([
    [{ peopleNameVal: "Zhang三", peopleIdNoVal: ID_NO }, [ok("/files/f1.jpg"), ok("/files/b1.jpg")], "请输入真实姓名", "peopleNameVal"],
    [{ peopleNameVal: "张晓明", peopleIdNoVal: "110105194912310021" }, [ok("/files/f1.jpg"), ok("/files/b1.jpg")], "请输入正确的身份证号", "peopleIdNoVal"],
    [{ peopleNameVal: "张晓明", peopleIdNoVal: ID_NO }, [], "请上传身份证正/背面", null],
    // the back's upload is refused, so that side stays empty
    [{ peopleNameVal: "张晓明", peopleIdNoVal: ID_NO }, [ok("/files/f1.jpg"), refused], "请上传身份证正/背面", null],
  ])("%o with uploads %j stops at %s", async (values, answers, message, failedField) => {
    await openScreen();
    if (answers.length) {
      await pickBoth(answers);
      // In this row the upload's own message is the latest notice for now; submitting then
      // replaces it with the one about missing pictures.
      if (answers[1] === refused) {
        expect(lastNotice()).toBe("文件类型不支持");
        expect(page().find(".smrz-photo--back img").exists()).toBe(false);
      }
    }
    await fillForm(values);
    await tap(".smrz-submit");
    expect(lastNotice()).toBe(message);
    // Missing pictures have no input to mark, hence the null.
    if (failedField) {
      expect(field(failedField).classList.contains("is-error")).toBe(true);
    }
    expect(shownDialog()).toBeNull();
    expect(app.svc.callsOf("realNameSubmit")).toHaveLength(0);
  });

  it("uploads each picture under a loading notice and submits the uploaded addresses", async () => {
    // Assigned inside the upload handler, anew for each upload; it is undefined until the first
    // request arrives.
    let release!: () => void;
    app.svc.on("upload", async () => {
      await new Promise<void>((r) => (release = r));
      return uploads.shift()!;
    });
    app.svc.on("realNameSubmit", () => ({ code: 200 }));
    await openScreen();
    album = [picture("front.jpg"), picture("back.jpg")];
    uploads = [{ code: 200, data: "/files/f1.jpg" }, { code: 200, data: "/files/b1.jpg" }];

    const pending = page().find(".smrz-photo--front").trigger("click");
    // Waits for the request to reach the service, because before that `release` has nothing to
    // call.
    await vi.waitFor(() => expect(app.svc.callsOf("upload")).toHaveLength(1));
    expect(document.querySelector(".jv-loading")?.textContent).toContain("上传中...");
    release();
    await pending;
    await settle();
    expect(app.device.media.pickImages).toHaveBeenLastCalledWith({ count: 1, sources: ["album"] });
    // The form shows the device's own copy, while the stored address is what gets submitted.
    expect(page().find(".smrz-photo--front img").attributes("src")).toBe("blob:front.jpg");

    const back = page().find(".smrz-photo--back").trigger("click");
    // Until the second request arrives `release` still belongs to the first; calling it too early
    // would do nothing, and this upload would stay open.
    await vi.waitFor(() => expect(app.svc.callsOf("upload")).toHaveLength(2));
    release();
    await back;
    await settle();

    await fill("peopleNameVal", "阿依古丽·买买提");
    // Typed with a small x; the submission below must carry the capital one.
    await fill("peopleIdNoVal", ID_NO.toLowerCase());
    // Swapped in before submitting, since the screen reads the record again afterwards and shows
    // what this returns.
    app.svc.on("realNameInfo", () => ({ code: 200, data: { ...RECORD, peopleName: "阿依古丽·买买提", frontUrl: "/files/f1.jpg", backUrl: "/files/b1.jpg" } }));
    await tap(".smrz-submit");
    expect(shownDialog()!.querySelector(".van-dialog__header")).toBeNull();
    await dialogButton("confirm");

    expect(app.svc.callsOf("realNameSubmit").map((c) => c.params)).toEqual([
      { peopleName: "阿依古丽·买买提", peopleIdNo: ID_NO, frontUrl: "/files/f1.jpg", backUrl: "/files/b1.jpg" },
    ]);
    expect(shownDialog()!.querySelector(".van-dialog__message")?.textContent).toBe("实名认证信息已提交");
    expect(page().find(".smrz-idno").text()).toBe("1101**********002X");
    // Characters 7 to 14 are the birth date, 19491231, which the mask hides; finding it in the
    // page would mean the full number is still there.
    expect(page().html()).not.toContain(ID_NO.slice(6, 14));
    // the number was never kept by the app
    const kept = JSON.stringify([app.device.storage.keys().map((k) => app.device.storage.get(k)), app.device.stateStorage.keys().map((k) => app.device.stateStorage.get(k))]);
    // Looks for the first twelve characters rather than the whole number, so a partly stored one
    // is found as well. Both of the device's storages are searched.
    expect(kept).not.toContain(ID_NO.slice(0, 12));
  });

  it("a refused submission shows the message and keeps the form", async () => {
    app.svc.on("realNameSubmit", () => ({ code: 400, msg: "身份证号已被认证" }));
    await openScreen();
    await pickBoth();
    await fill("peopleNameVal", "张晓明");
    await fill("peopleIdNoVal", ID_NO);
    await tap(".smrz-submit");
    await dialogButton("confirm");
    expect(lastNotice()).toBe("身份证号已被认证");
    // The submit button together with the missing masked number shows that the screen did not
    // switch to the record.
    expect(page().find(".smrz-submit").exists()).toBe(true);
    expect(page().find(".smrz-idno").exists()).toBe(false);
  });
});

describe("submitted verification", () => {
  it("shows the masked record when the screen is opened again, and offers to verify again", async () => {
    app.svc.on("realNameInfo", () => ({ code: 200, data: RECORD }));
    await openScreen();
    // Asked once, and without naming a user in the parameters.
    expect(app.svc.callsOf("realNameInfo").map((c) => c.params)).toEqual([{}]);
    expect(page().find(".smrz-name").text()).toBe("张晓明");
    expect(page().find(".smrz-idno").text()).toBe("1101**********002X");
    expect(page().findAll(".smrz-photo__img").map((i) => i.attributes("src"))).toEqual([RECORD.frontUrl, RECORD.backUrl]);
    expect(page().find('input[name="peopleIdNoVal"]').exists()).toBe(false);

    await tapText("重新认证");
    // The record holds just the masked number, so verifying again starts from blank fields and no
    // pictures.
    expect((page().find('input[name="peopleIdNoVal"]').element as HTMLInputElement).value).toBe("");
    expect(page().find(".smrz-photo--front img").exists()).toBe(false);
    // Cancelling returns to the record that was already loaded.
    await tap(".smrz-cancel");
    expect(page().find(".smrz-idno").exists()).toBe(true);
  });
});

describe("private card pictures", () => {
  it("previews the submitted pictures, asking for fresh signed addresses once they have run out", async () => {
    // 1,000 seconds after the epoch is long past, so these signatures have run out.
    const expired = { ...RECORD, frontUrl: signed("front-1.jpg", 1_000), backUrl: signed("back-1.jpg", 1_000) };
    // Used up in this order: the first opening, the second opening, then the extra request made
    // when the expired picture is tapped.
    const answers = [RECORD, expired, RECORD];
    app.svc.on("realNameInfo", () => ({ code: 200, data: answers.shift() }));
    app.device.preview.show = vi.fn();
    await openScreen();
    await tap(".smrz-photo:nth-child(2)");
    // The whole pair is passed with the index of the tapped one: the second picture starts at 1.
    expect(app.device.preview.show).toHaveBeenLastCalledWith([RECORD.frontUrl, RECORD.backUrl], 1);
    // The addresses were still valid, so the preview needed no new request.
    expect(app.svc.callsOf("realNameInfo")).toHaveLength(1);

    await openScreen();
    await tap(".smrz-photo:nth-child(1)");
    expect(app.svc.callsOf("realNameInfo")).toHaveLength(3);
    expect(app.device.preview.show).toHaveBeenLastCalledWith([RECORD.frontUrl, RECORD.backUrl], 0);
    // The pictures on the page take the fresh addresses too, not just the preview.
    expect(page().findAll(".smrz-photo__img").map((i) => i.attributes("src"))).toEqual([RECORD.frontUrl, RECORD.backUrl]);
  });

  it.each([
    ["the submission's answer", { code: 200, data: { ...RECORD, frontUrl: signed("f1.jpg"), backUrl: signed("b1.jpg") } }, [signed("f1.jpg"), signed("b1.jpg")]],
    ["this device's copies", { code: 200 }, ["blob:front.jpg", "blob:back.jpg"]],
  ])("shows %s when the record cannot be read after submitting", async (_case, answer, shown) => {
    // The two rows show the order of the fallbacks: addresses in the submission's answer come
    // first, and without them the blob previews of the picked files are shown.
    app.svc.on("realNameSubmit", () => answer);
    await openScreen();
    await pickBoth();
    await fill("peopleNameVal", "张晓明");
    await fill("peopleIdNoVal", ID_NO);
    // Changed after the screen has opened, so the form still appears and the failure meets just
    // the reading that follows the submission.
    app.svc.on("realNameInfo", () => ({ code: 500, msg: "服务器繁忙，请稍后再试" }));
    await tap(".smrz-submit");
    await dialogButton("confirm");
    // The submission went through, so the screen moves on to the record although it could not be
    // read back.
    expect(page().find(".smrz-idno").exists()).toBe(true);
    expect(page().findAll(".smrz-photo__img").map((i) => i.attributes("src"))).toEqual(shown);
  });
});
