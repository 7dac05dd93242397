/*
 * Submits identity numbers, names and card pictures for two accounts and checks the answers, the
 * stored rows and the log. Account a makes the accepted submissions; account b makes the refused
 * ones and must have no row until the very end, where its first valid submission comes last. The
 * cases therefore depend on running in the order written. The clock stands on 10 March 2025, which
 * decides which birth dates lie in the future.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openIdNumber } from "../src/modules/accounts/real-name.ts";
import { call, createTestApp, MP4, PNG, smsLogin, uploadFile, type TestApp } from "./helpers.ts";

let t: TestApp;
let a: { token: string; userId: number };
let b: { token: string; userId: number };
/**
 * Both pictures belong to account a, and the last case uses them as pictures that b may not
 * submit.
 */
let front: string;
let back: string;
/** b's own card pictures: the pictures are checked before the fields, so b's refused submissions use them */
let bPictures: { frontUrl: string; backUrl: string };
beforeAll(async () => {
  // everything the service can log, so that the check of the log below covers it all
  t = await createTestApp({ env: { LOG_LEVEL: "trace" } });
  a = await smsLogin(t, "13300000001");
  b = await smsLogin(t, "13300000002");
  front = await upload(a.token);
  back = await upload(a.token);
  bPictures = { frontUrl: await upload(b.token), backUrl: await upload(b.token) };
});
afterAll(() => t.close());

/**
 * Used by the hook above although defined after it: the hook runs only once the whole module has
 * been evaluated.
 */
const upload = (token: string, bytes: Buffer = PNG) => uploadFile(t, token, bytes);

/**
 * The last character is a check digit: the weighted sum of the first 17 digits is 167, and 167
 * modulo 11 is 2, which is written as X. The birth date 19491231 in the middle is what the
 * searches for leaked numbers look for.
 */
const ID_NO = "11010519491231002X";
/**
 * Fills in a valid submission with the pictures that belong to the token's account. The given
 * fields are spread last, so a case can replace any one of them and leave the rest valid.
 */
const submit = (fields: Record<string, unknown>, token: string | null = a.token) => {
  const pictures = token === b.token ? bPictures : { frontUrl: front, backUrl: back };
  return call(t.app, "realNameSubmit", { peopleName: "张晓明", peopleIdNo: ID_NO, ...pictures, ...fields }, token);
};
/**
 * Answers an array, so a test can tell no row from one and one from several.
 */
const rowOf = (userId: number) => t.db.selectFrom("real_names").selectAll().where("user_id", "=", userId).execute();

describe("real-name verification", () => {
  it("stores the number sealed, answers it masked and to its owner only, and never logs it", async () => {
    // Marks where this case's log output begins.
    const logStart = t.logs.length;
    const res = await submit({});
    const record = {
      peopleName: "张晓明",
      idNoMasked: "1101**********002X",
      // the card pictures are private: answered by signed addresses of the stored ones
      frontUrl: expect.stringMatching(new RegExp(`^${front}\\?exp=\\d+&sig=`)),
      backUrl: expect.stringMatching(new RegExp(`^${back}\\?exp=\\d+&sig=`)),
      submittedAt: expect.stringMatching(/^2025-03-10 10:\d\d:\d\d$/),
    };
    expect(res.body).toEqual({ code: 200, msg: "实名信息已提交", data: record });
    expect((await call(t.app, "realNameInfo", {}, a.token)).body.data).toEqual(res.body.data);
    // The request names account a, but b gets null: whose record is answered depends on the token,
    // not on the body.
    expect((await call(t.app, "realNameInfo", { userId: a.userId }, b.token)).body).toEqual({ code: 200, msg: "操作成功", data: null });
    expect((await call(t.app, "realNameInfo", {})).body.code).toBe(401);

    const [row] = await rowOf(a.userId);
    // Searching for the birth date alone also finds a number stored in part, and the masked form
    // does not contain it.
    expect(JSON.stringify(row)).not.toContain("19491231");
    expect(openIdNumber(t.app.services.keys.realNameKey, a.userId, row!.id_no_sealed)).toBe(ID_NO);
    // sealed for this account: copied to another one it does not open
    expect(() => openIdNumber(t.app.services.keys.realNameKey, b.userId, row!.id_no_sealed)).toThrow();

    const logged = t.logs.slice(logStart).join("");
    expect(logged).toContain("/user/realName"); // the request was logged at all
    expect(logged).not.toContain("19491231");

    // the generated key of demo mode survives a restart, or the stored numbers could not be read
    const { buildApp } = await import("../src/app.ts");
    // A second app on the same settings and database stands for the restart. It must come up with
    // the same key to open the number sealed by the first.
    const again = await buildApp(t.settings, t.db);
    expect(openIdNumber(again.services.keys.realNameKey, a.userId, row!.id_no_sealed)).toBe(ID_NO);
    await again.close();

    // a new submission replaces the previous one
    expect((await submit({ peopleName: "张小明" })).body.data.peopleName).toBe("张小明");
    // Still one row, so the second submission took the place of the first.
    expect(await rowOf(a.userId)).toHaveLength(1);
  });

  // Covers a check digit in lower case, which is answered as a capital X, 29 February of the leap
  // year 2000, and a birth date equal to the test's own day. The mask keeps four characters at
  // either end and puts ten stars between them.
  it.each([
    ["11010519491231002X", "1101**********002X"],
    ["11010519491231002x", "1101**********002X"],
    ["440106200002290016", "4401**********0016"],
    ["440106202503100013", "4401**********0013"],
  ])("accepts the number %s", async (peopleIdNo, masked) => {
    expect((await submit({ peopleIdNo })).body.data.idNoMasked).toBe(masked);
  });

  // The three numbers with impossible dates carry correct check digits, so only the date can
  // refuse them: for 29 February 1999 the weighted sum is 270, and 270 modulo 11 is 6, which gives
  // the final 6.
  it.each([
    ["wrong check digit", "110105194912310021"],
    ["29 February of a common year", "440106199902290016"],
    ["month 13", "440106199913010016"],
    ["birth date tomorrow", "440106202503110019"],
    ["15 characters", "110105491231002"],
    ["19 characters", "11010519491231002X1"],
    ["empty", ""],
  ])("refuses a number with %s", async (_case, peopleIdNo) => {
    expect((await submit({ peopleIdNo }, b.token)).body).toEqual({ code: 400, msg: "请输入正确的身份证号" });
    expect(await rowOf(b.userId)).toEqual([]);
  });

  it("accepts Chinese names with the middle dot of minority names and refuses others", async () => {
    for (const peopleName of ["阿依古丽·买买提", "王五"]) expect((await submit({ peopleName })).body.code, peopleName).toBe(200);
    // Latin letters, a digit, a single character, a dot at the start, at the end or doubled, 31
    // characters, and nothing at all.
    for (const peopleName of ["Zhang San", "张三1", "张", "·张三", "张三·", "张··三", "张".repeat(31), ""]) {
      expect((await submit({ peopleName }, b.token)).body, peopleName).toEqual({ code: 400, msg: "请输入真实姓名" });
    }
  });

  it("takes only pictures that the same user uploaded", async () => {
    // A missing picture has a message of its own, different from that for a picture that is not
    // accepted.
    expect((await submit({ backUrl: "" }, b.token)).body).toEqual({ code: 400, msg: "请上传身份证正/背面" });
    const ownFront = await upload(b.token);
    const ownBack = await upload(b.token);
    const video = await upload(b.token, MP4);
    // In each pair one picture is b's own and valid, so the other causes the refusal: a's picture
    // on either side, b's own upload that is a video, and an address outside the app.
    for (const [frontUrl, backUrl] of [
      [front, ownBack],
      [ownFront, back],
      [ownFront, video],
      [ownFront, "https://elsewhere.example/back.png"],
    ]) {
      expect((await submit({ frontUrl, backUrl }, b.token)).body).toEqual({ code: 400, msg: "身份证照片无效，请重新上传" });
    }
    // None of the refused submissions, here or in the earlier cases, left a row for b.
    expect(await rowOf(b.userId)).toEqual([]);
    expect((await submit({ frontUrl: ownFront, backUrl: ownBack }, b.token)).body.code).toBe(200);
  });
});
