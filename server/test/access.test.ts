import { operationNames, type OperationName } from "@jorvane/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession } from "../src/modules/accounts/sessions.ts";
import { requireShopRole, shopMember, shopsMember } from "../src/modules/shops/access.ts";
import type { ShopRole } from "../src/modules/shops/tables.ts";
import type { Session } from "../src/services.ts";
import {
  call,
  encryptPassword,
  freshPhones,
  multipartHead,
  MULTIPART_TAIL,
  PNG,
  postUpload,
  smsLogin,
  uploadFile,
  createTestApp,
  type TestApp,
} from "./helpers.ts";

/*
 * Who may call what: every operation of the catalogue, called by each kind of caller with real
 * ids of seeded records, and the code each one is answered with. The owner is the demo merchant,
 * who owns the two demo shops and the uploads named below; the other user is a merchant of a
 * shop of their own; the citizen is the demo citizen.
 */

const CALLERS = ["anonymous", "citizen", "owner", "other"] as const;
type Caller = (typeof CALLERS)[number];
type Codes = Record<Caller, number>;

interface Fixture {
  users: Record<Exclude<Caller, "anonymous">, number>;
  shops: { owner: number[]; other: number; spare: number };
  /** an operator of the owner's first shop, and a sign record of it */
  spareOperator: number;
  signId: number;
  newsId: number;
  standardId: number;
  wikiId: number;
  lawId: number;
  briefId: number;
  /** pictures the owner uploaded */
  avatar: string;
  cardFront: string;
  cardBack: string;
  /** a picture the owner uploaded for a report or a consultation */
  reportPhoto: string;
  /** a report and a consultation of the citizen's */
  complaintId: number;
  consultId: number;
  /** a problem handed to the owner's first shop, waiting for its rectification */
  problemId: number;
  /** a published failed inspection of the owner's first shop without a report */
  inspection: { recordId: number; formCode: string };
  /** a published inspection tip addressed to the owner's first shop (the owner's current shop) */
  promptId: number;
  /** a complete self-inspection report of the first type: every offered matter answered */
  selfCheck: { settingId: number; selfInspectionDetail: { mattersId: number; methodResult: string }[] };
}

interface Case {
  params?: (f: Fixture) => Record<string, unknown>;
  /** for operations that are not called with a parameter record (uploads) */
  send?: (t: TestApp, token: string | null) => Promise<{ code: number }>;
  codes: Codes;
}

const every = (code: number): Codes => ({ anonymous: code, citizen: code, owner: code, other: code });
/** a session is required; every signed-in caller is answered `code` */
const signedIn = (code: number): Codes => ({ anonymous: 401, citizen: code, owner: code, other: code });
/** a session is required; the owner of the named record is answered `owner`, everyone else `others` */
const ownerOnly = (owner: number, others: number): Codes => ({ anonymous: 401, citizen: others, owner, other: others });
/** a session is required; the citizen, whose record is named, is answered `citizen`, everyone else `others` */
const citizenOnly = (citizen: number, others: number): Codes => ({ anonymous: 401, citizen, owner: others, other: others });
/** operations that no module implements yet: 404 "接口未实现" for everyone */
const NOT_BUILT = "not built";

const phones = freshPhones("177");
let t: TestApp;
let fixture: Fixture;

const encrypted = (plain: string) => encryptPassword(t.publicKey, plain);

const wikiDocument = {
  title: "门前三包责任区自查要点",
  label: "门前三包",
  docType: "19",
  contentText: "<p>门前整洁，无乱堆乱放。</p>",
};

const table: Record<OperationName, Case | typeof NOT_BUILT> = {
  getMsgCode: { params: () => ({ phoneNumber: phones() }), codes: every(200) },
  postLogin: {
    params: () => ({ type: "1", sourceType: "2", userName: "13800000002", password: encrypted("demo1234"), clientId: "" }),
    codes: every(200),
  },
  // no code was sent to the number
  postRegister: {
    params: () => ({ phoneNumber: phones(), code: "123456", password: encrypted("abc12345") }),
    codes: every(400),
  },
  getUserInfo: { codes: signedIn(200) },
  logout: { codes: signedIn(200) },
  logoutTwo: { codes: signedIn(200) },
  updatePwd: { params: () => ({ phoneNumber: "13800000002", code: "123456", pwd: encrypted("abc12345") }), codes: signedIn(400) },
  updatePhone: { params: () => ({ phoneNumber: phones(), code: "123456" }), codes: signedIn(400) },
  // names the owner's account; the owner has a password already
  sheZhiPwd: { params: (f) => ({ userId: f.users.owner, pwd: encrypted("abc12345") }), codes: ownerOnly(400, 403) },
  // one of the caller's own shops becomes the default
  updateUserInfo2: { params: (f) => ({ userId: f.users.owner, defaultUnitId: f.shops.owner[0] }), codes: ownerOnly(200, 403) },
  unitList: { params: () => ({ pageNum: 1, pageSize: 20 }), codes: signedIn(200) },
  getUnitListNoPageNum: { codes: signedIn(200) },
  unitInfoAll: { params: (f) => ({ unitId: f.shops.owner[0] }), codes: ownerOnly(200, 403) },
  // nothing filled in
  addUnit: { params: () => ({}), codes: signedIn(400) },
  // the confirmation's call without changes
  editUnit: { params: (f) => ({ unitEditBo: { unitId: f.shops.owner[0] } }), codes: ownerOnly(200, 403) },
  // a spare shop of the owner's, which the owner's call unbinds
  unitDel: { params: (f) => ({ unitIds: String(f.shops.spare) }), codes: ownerOnly(200, 403) },
  getUnitRepeat: { params: (f) => ({ unitName: "便民水果店", unitId: f.shops.owner[0] }), codes: ownerOnly(200, 403) },
  getQrCode: { params: (f) => ({ unitId: f.shops.owner[0] }), codes: ownerOnly(200, 403) },
  getOperatorList: { params: (f) => ({ unitId: f.shops.owner[1], pageNum: 1, pageSize: 10 }), codes: ownerOnly(200, 403) },
  // a spare operator of the owner's shop, whom the owner's call removes: the last caller finds none
  delOperator: { params: (f) => ({ operatorId: f.spareOperator }), codes: { anonymous: 401, citizen: 403, owner: 200, other: 404 } },
  addOperator: { params: (f) => ({ job: "店员", phoneNumber: phones(), unitId: f.shops.owner[0] }), codes: ownerOnly(200, 403) },
  unitTop10: { params: () => ({ recordName: "便利", pageNo: 1, pageSize: 10 }), codes: signedIn(200) },
  // any shop of the registry can be looked up; only its members get its contact numbers
  getUnitTopInfo10: { params: (f) => ({ dataId: f.shops.owner[0] }), codes: signedIn(200) },
  placeTop10: { params: () => ({ placeName: "", pageNum: 1, pageSize: 10 }), codes: signedIn(200) },
  subjectTop10: { params: () => ({ resName: "", pageNum: 1, pageSize: 10 }), codes: signedIn(200) },
  getWxSignGotoUrl: { params: (f) => ({ id: f.signId }), codes: ownerOnly(200, 403) },
  dictTypeList: { params: () => ({ dictType: "open" }), codes: every(200) },
  getGBCPList: { params: () => ({ groupType: "LEDGER_CHECKED", parentCode: "" }), codes: every(200) },
  areaList: { codes: every(200) },
  communityList: { params: () => ({ streetCode: "440104001" }), codes: every(200) },
  rollNews: { codes: every(200) },
  newsList: { params: () => ({ newsType: "3", pageNum: 1, pageSize: 10 }), codes: every(200) },
  newsDetail: { params: (f) => ({ newsId: f.newsId }), codes: every(200) },
  videoNewsList: { params: () => ({ pageNum: 1, pageSize: 10 }), codes: every(200) },
  standardNewsList: { params: () => ({ newsType: "1", pageNum: 1, pageSize: 10 }), codes: every(200) },
  videoNewsDetails: { params: (f) => ({ newsId: f.standardId }), codes: every(200) },
  getWikiList: { params: () => ({ docType: "29", summary: "", pageNum: 1, pageSize: 10 }), codes: every(200) },
  getWikiTabs: { codes: every(200) },
  getWikiDetail: { params: (f) => ({ id: f.wikiId }), codes: every(200) },
  postWikiCreate: { params: () => wikiDocument, codes: signedIn(200) },
  // the wiki is written together: any signed-in user may edit a document of a topical category
  postWikiEdit: { params: (f) => ({ ...wikiDocument, did: f.wikiId, reason: "补充自查要点" }), codes: signedIn(200) },
  getLawList: { params: () => ({ lawTitle: "", pageNum: 1, pageSize: 10 }), codes: every(200) },
  getLawDetail: { params: (f) => ({ lawId: f.lawId }), codes: every(200) },
  getIllegalList: { params: () => ({ briefName: "", pageNum: 1, pageSize: 10 }), codes: every(200) },
  getIllegalDetail: { params: (f) => ({ briefId: f.briefId }), codes: every(200) },
  correctionAdd: {
    params: (f) => ({ knowledgeId: f.newsId, knowledgeName: "通知", wrongType: ["1"], feedbackContent: "错字", isAnonymous: 0 }),
    codes: signedIn(200),
  },
  // the team of the street of one of the caller's own shops
  getZfdygsList: { params: (f) => ({ unitId: f.shops.owner[0] }), codes: ownerOnly(200, 403) },
  cityManagementList: { params: () => ({ organName: "" }), codes: every(200) },
  getShopMapList: { params: () => ({ type: 1, marketName: "", userLng: 113.2644, userLat: 23.1291 }), codes: every(200) },
  getReportList: { codes: every(200) },
  // the photo is the owner's upload: anyone else sending it is refused
  addComplaint: {
    params: (f) => ({
      questionCode: 1,
      description: "人行道被摊位占满",
      imageList: [f.reportPhoto],
      address: "广州市越秀区北京路238号",
      longitude: 113.275241,
      latitude: 23.131588,
      isAnonymous: "0",
    }),
    codes: ownerOnly(200, 400),
  },
  getComplaintList: { params: () => ({ description: "", pageNum: 1, pageSize: 10 }), codes: signedIn(200) },
  // the citizen's report: anyone else is answered as for an unknown id
  getComplaint: { params: (f) => ({ complaintId: f.complaintId }), codes: citizenOnly(200, 404) },
  addConsult: {
    params: (f) => ({
      type: "3",
      description: "临时摆放促销展台需要办什么手续？",
      imageList: [f.reportPhoto],
      address: "广州市越秀区北京路238号",
      longitude: 113.275241,
      latitude: 23.131588,
      mSource: "1",
    }),
    codes: ownerOnly(200, 400),
  },
  getConsultList: { params: () => ({ type: "3", pageNum: 1, pageSize: 10 }), codes: signedIn(200) },
  getConsult: { params: (f) => ({ consultId: f.consultId }), codes: citizenOnly(200, 404) },
  reformList: { params: (f) => ({ unitId: f.shops.owner[0], correctionStatus: "1", pageNum: 1, pageSize: 10 }), codes: ownerOnly(200, 403) },
  // the photo is the owner's upload; anyone but the shop's members is answered as for an unknown id
  reformComplaint: {
    params: (f) => ({ id: f.problemId, imageSceneList: [f.reportPhoto], correctionDetail: "已将店外货物搬回店内" }),
    codes: ownerOnly(200, 404),
  },
  // the tips of the caller's current shop: none for callers without one
  promptList: { params: () => ({ title: "", pageNum: 1, pageSize: 10 }), codes: signedIn(200) },
  // a tip of the owner's current shop is answered to anyone else like an unknown one
  promptListDetails: { params: (f) => ({ id: f.promptId }), codes: ownerOnly(200, 404) },
  promptRead: { params: (f) => ({ promptId: f.promptId }), codes: ownerOnly(200, 404) },
  checkRecord: { params: (f) => ({ unitId: f.shops.owner[0], audState: "4", pageNum: 1, pageSize: 10 }), codes: ownerOnly(200, 403) },
  punishmentRecord: { params: (f) => ({ unitId: f.shops.owner[0], payStatus: "", pageNum: 1, pageSize: 10 }), codes: ownerOnly(200, 403) },
  // another shop's inspection is answered as for an unknown id
  getRecordIdCheckByObj: { params: (f) => f.inspection, codes: ownerOnly(200, 404) },
  saveCheckRectification: {
    params: (f) => ({ ...f.inspection, files: [{ pathUrl: f.reportPhoto }], remark: "" }),
    codes: ownerOnly(200, 404),
  },
  // by the name of one of the caller's shops: everyone else's answer is empty
  getCreditList: { params: () => ({ unitName: "老街坊便利店（人民路店）", pageNum: 1, pageSize: 10 }), codes: signedIn(200) },
  // the caller's current shop, if any
  getiBaseUnitService: { codes: signedIn(200) },
  getRxCounts: { params: () => ({ unitName: "老街坊便利店（人民路店）" }), codes: signedIn(200) },
  getPagesTipsNumber: { codes: signedIn(200) },
  selfInspectionTypeList: { codes: signedIn(200) },
  selfInspectionGroupItem: { params: (f) => ({ settingId: f.selfCheck.settingId }), codes: signedIn(200) },
  // for the owner's shop: anyone else is refused before the report is looked at
  selfInspectionAdd: {
    params: (f) => ({ unitId: f.shops.owner[0], promptId: "", otherQuestion: "", imagePaths: "", attachmentIds: "", ...f.selfCheck }),
    codes: ownerOnly(200, 403),
  },
  selfInspectionList: { params: (f) => ({ unitId: f.shops.owner[0], pageNum: 1, pageSize: 10 }), codes: ownerOnly(200, 403) },
  // the conversation of one of the caller's shops
  getSendList: { params: (f) => ({ uid: f.shops.owner[0], pageNum: 1, pageSize: 10 }), codes: ownerOnly(200, 403) },
  // into the caller's current shop: neither the citizen nor the other merchant (whose shop was tied directly) has one
  addSend: { params: () => ({ sendMessage: "你好" }), codes: ownerOnly(200, 403) },
  recordAdd: { params: () => ({ moduleId: "1" }), codes: every(200) },
  getAppVersion: { codes: every(200) },
  fileUpload: {
    send: async (t, token) => (await postUpload(t, Buffer.concat([multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]), token)).json(),
    codes: signedIn(200),
  },
  getWxJssdkInfo: NOT_BUILT,
  getCodeUrl: NOT_BUILT,
  getOpenidFromCode: NOT_BUILT,
  getTokenFromOpenid: NOT_BUILT,
  updateUserInfo: NOT_BUILT,
  newsEdit: NOT_BUILT,
  dictData: NOT_BUILT,
  unitCreate: NOT_BUILT,
  unitUpdate: NOT_BUILT,
  subjectCreate: NOT_BUILT,
  subjectUpdate: NOT_BUILT,
  // the card pictures are the owner's uploads
  realNameSubmit: {
    params: (f) => ({ peopleName: "李建国", peopleIdNo: "11010519491231002X", frontUrl: f.cardFront, backUrl: f.cardBack }),
    codes: ownerOnly(200, 400),
  },
  realNameInfo: { codes: signedIn(200) },
  // the picture is the owner's upload
  updateAvatar: { params: (f) => ({ avatar: f.avatar }), codes: ownerOnly(200, 400) },
  getWikiHistory: { params: (f) => ({ id: f.wikiId }), codes: signedIn(200) },
};

/** A fresh sign-in of a kind of caller (each call gets its own, since some calls end theirs). */
async function tokenOf(caller: Caller): Promise<string | null> {
  if (caller === "anonymous") return null;
  return createSession(t.app.services, fixture.users[caller], null);
}

async function selfCheckOf(token: string): Promise<Fixture["selfCheck"]> {
  const settingId = (await call(t.app, "selfInspectionTypeList", {}, token)).body.data[0].id as number;
  const result = (await call(t.app, "dictTypeList", { dictType: "check_result" })).body.data[0].dictValue as string;
  const groups = (await call(t.app, "selfInspectionGroupItem", { settingId }, token)).body.data as { matters: { id: number }[] }[];
  return { settingId, selfInspectionDetail: groups.flatMap((g) => g.matters.map((m) => ({ mattersId: m.id, methodResult: result }))) };
}

async function firstId(table: "news_articles" | "video_standards" | "laws" | "illegal_briefs"): Promise<number> {
  const row = await t.db.selectFrom(table).select("id").orderBy("id").executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  const userId = async (phone: string) =>
    (await t.db.selectFrom("users").select("id").where("phone_number", "=", phone).executeTakeFirstOrThrow()).id;
  const owner = await userId("13800000002");

  // another merchant, with a shop of their own
  const other = (await smsLogin(t, phones())).userId;
  await t.db.updateTable("users").set({ user_type: "1" }).where("id", "=", other).execute();
  const otherShop = (
    await t.db.insertInto("units").values({ unit_name: "便民水果店", created_at: "2025-03-01T02:00:00.000Z" }).returning("id").executeTakeFirstOrThrow()
  ).id;
  await t.db
    .insertInto("user_units")
    .values({ user_id: other, unit_id: otherShop, role: "owner", created_at: "2025-03-01T02:00:00.000Z" })
    .execute();

  const ownerShops = await t.db.selectFrom("user_units").select("unit_id").where("user_id", "=", owner).orderBy("unit_id").execute();
  const spare = (
    await t.db.insertInto("units").values({ unit_name: "老街坊便利店（备用）", created_at: "2025-03-01T02:00:00.000Z" }).returning("id").executeTakeFirstOrThrow()
  ).id;
  await t.db.insertInto("user_units").values({ user_id: owner, unit_id: spare, role: "owner", created_at: "2025-03-01T02:00:00.000Z" }).execute();
  const firstShop = ownerShops[0]!.unit_id;
  const spareOperator = (
    await t.db
      .insertInto("shop_operators")
      .values({ unit_id: firstShop, phone_number: phones(), job: "收银员", created_by: owner, created_at: "2025-03-01T02:00:00.000Z" })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  const sign = await t.db.selectFrom("sign_records").select("id").where("unit_id", "=", firstShop).executeTakeFirstOrThrow();
  const wiki = await t.db
    .selectFrom("wiki_documents as d")
    .innerJoin("wiki_categories as c", "c.id", "d.doc_type")
    .select("d.id")
    .where("c.bureau_only", "=", 0)
    .orderBy("d.id")
    .executeTakeFirstOrThrow();
  const ownerToken = await createSession(t.app.services, owner, null);
  const citizenId = await userId("13800000001");
  fixture = {
    users: { citizen: citizenId, owner, other },
    shops: { owner: ownerShops.map((s) => s.unit_id), other: otherShop, spare },
    spareOperator,
    signId: sign.id,
    newsId: await firstId("news_articles"),
    standardId: await firstId("video_standards"),
    wikiId: wiki.id,
    lawId: await firstId("laws"),
    briefId: await firstId("illegal_briefs"),
    avatar: await uploadFile(t, ownerToken),
    cardFront: await uploadFile(t, ownerToken),
    cardBack: await uploadFile(t, ownerToken),
    reportPhoto: await uploadFile(t, ownerToken),
    complaintId: (await t.db.selectFrom("complaints").select("id").where("user_id", "=", citizenId).orderBy("id").executeTakeFirstOrThrow()).id,
    consultId: (await t.db.selectFrom("consultations").select("id").where("user_id", "=", citizenId).orderBy("id").executeTakeFirstOrThrow()).id,
    problemId: (
      await t.db
        .selectFrom("complaints")
        .select("id")
        .where("assigned_unit_id", "=", firstShop)
        .where("correction_status", "=", "1")
        .orderBy("id")
        .executeTakeFirstOrThrow()
    ).id,
    inspection: await t.db
      .selectFrom("inspections")
      .select(["id as recordId", "form_code as formCode"])
      .where("unit_id", "=", firstShop)
      .where("aud_state", "=", "4")
      .where("check_result", "=", "不合格")
      .where("rectified_at", "is", null)
      .executeTakeFirstOrThrow(),
    promptId: (
      await t.db
        .selectFrom("prompts as p")
        .innerJoin("prompt_targets as pt", "pt.prompt_id", "p.id")
        .select("p.id")
        .where("p.state", "=", "published")
        .where("pt.kind", "=", "shop")
        .where("pt.value", "=", String(firstShop))
        .executeTakeFirstOrThrow()
    ).id,
    selfCheck: await selfCheckOf(ownerToken),
  };
});
afterAll(() => t.close());

describe("access table", () => {
  it("names every operation of the catalogue", () => {
    expect(Object.keys(table).sort()).toEqual([...operationNames].sort());
  });

  it.each(Object.entries(table) as [OperationName, Case | typeof NOT_BUILT][])("%s", async (name, entry) => {
    for (const caller of CALLERS) {
      const token = await tokenOf(caller);
      if (entry === NOT_BUILT) {
        const res = await call(t.app, name, {}, token);
        expect(res.body, `${name} as ${caller}`).toEqual({ code: 404, msg: "接口未实现" });
        continue;
      }
      const body = entry.send ? await entry.send(t, token) : (await call(t.app, name, entry.params?.(fixture) ?? {}, token)).body;
      expect({ caller, code: body.code, msg: (body as { msg?: string }).msg }).toMatchObject({ caller, code: entry.codes[caller] });
    }
  });
});

describe("requireShopRole", () => {
  const session = (userId: number): Session => ({ id: 0, userId, token: "" });
  const refusal = (run: Promise<unknown>) => run.then(() => null, (err: { code?: number; message?: string }) => ({ code: err.code, msg: err.message }));

  it("answers the role of an owner and an operator among the roles asked for, and refuses strangers and other roles", async () => {
    const [shop] = fixture.shops.owner;
    const operator = fixture.users.citizen;
    await t.db.insertInto("user_units").values({ user_id: operator, unit_id: shop!, role: "operator", created_at: "2025-03-01T02:00:00.000Z" }).execute();
    try {
      const both: ShopRole[] = ["owner", "operator"];
      expect(await requireShopRole(t.app.services, session(fixture.users.owner), shop!, both)).toBe("owner");
      expect(await requireShopRole(t.app.services, session(operator), shop!, both)).toBe("operator");
      expect(await refusal(requireShopRole(t.app.services, session(operator), shop!, ["owner"]))).toEqual({ code: 403, msg: "无权操作该门店" });
      // a merchant of another shop
      expect(await refusal(requireShopRole(t.app.services, session(fixture.users.other), shop!, both))).toEqual({ code: 403, msg: "无权操作该门店" });
      expect(await refusal(requireShopRole(t.app.services, session(fixture.users.owner), 999_999, both))).toEqual({ code: 404, msg: "门店不存在" });
    } finally {
      await t.db.deleteFrom("user_units").where("user_id", "=", operator).execute();
    }
  });

  it.each([
    ["a shop of the caller", "single", { unitId: "mine" }, null],
    ["no shop named", "single", { unitId: "" }, { code: 400, msg: "请选择门店" }],
    ["an id that is no number", "single", { unitId: "abc" }, { code: 404, msg: "门店不存在" }],
    ["an unknown shop", "single", { unitId: 999_999 }, { code: 404, msg: "门店不存在" }],
    ["another merchant's shop", "single", { unitId: "other" }, { code: 403, msg: "无权操作该门店" }],
    ["both shops of the caller", "list", { unitIds: "mine,second" }, null],
    ["the caller's and another merchant's shop", "list", { unitIds: "mine,other" }, { code: 403, msg: "无权操作该门店" }],
    ["a list with an unknown shop", "list", { unitIds: "second,999999" }, { code: 404, msg: "门店不存在" }],
    ["a list of more shops than one call may name", "list", { unitIds: Array(101).fill("mine").join(",") }, { code: 400, msg: "一次最多选择100个门店" }],
  ] as const)("the access rules refuse %s as expected", async (_case, kind, given, expected) => {
    const named = { mine: fixture.shops.owner[0], second: fixture.shops.owner[1], other: fixture.shops.other };
    const params = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, typeof v === "string" ? v.replace(/mine|second|other/g, (w) => String(named[w as keyof typeof named])) : v]),
    );
    const rule = kind === "single" ? shopMember("unitId", ["owner", "operator"]) : shopsMember("unitIds", ["owner"]);
    const ctx = { services: t.app.services, session: session(fixture.users.owner), params } as unknown as Parameters<typeof rule>[0];
    expect(await refusal(Promise.resolve(rule(ctx)))).toEqual(expected);
  });
});
