/*
 * Runs the shop endpoints through one seeded application and checks both the answers and the rows
 * behind them. Setup first reads valid codes from the seeded dictionaries, then a complete form is
 * built from them, and each case changes a few fields of that form before sending it. The tests
 * share the database, the demo merchant's session and the reference codes, so most register shops
 * under names of their own, and a test that alters a demo shop's name puts it back. Refusals are
 * followed by a look at the stored state, to show that nothing was half written.
 */
import {
  formFailure,
  PLACE_FIELDS,
  PLACE_RULES,
  SHOP_FIELDS,
  SHOP_RULES,
  subjectFieldsFor,
  SUBJECT_RULES,
  type ShopRegistration,
} from "@jorvane/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession } from "../src/modules/accounts/sessions.ts";
import { categoryTree } from "../src/modules/dictionaries/queries.ts";
import { DEMO_SHOPS } from "../src/modules/shops/seed.ts";
import { call, createTestApp, freshPhones, smsLogin, uploadFile, type TestApp } from "./helpers.ts";

/*
 * Registering, binding, changing, listing and unbinding shops, the default shop, the QR code with
 * its public page and the sign records, against the demo data and the demo city's dictionaries.
 */

const phones = freshPhones("158");
/**
 * One fixed creation time for the rows that tests insert directly, past the endpoints.
 */
const AT = "2025-03-01T02:00:00.000Z";
let t: TestApp;

/**
 * Record names mapped to their fields. A record may be undefined, which is how a test leaves out a
 * whole part of the form, such as the premises.
 */
type Body = Record<string, Record<string, unknown> | undefined>;

/**
 * The foreign codes do exist in the seed data but hang under another parent. Refusing them
 * therefore proves that the link between district, street and community, or between group and
 * type, is checked, and not merely that the code is known.
 */
interface Reference {
  district: { code: string; name: string };
  street: { code: string; name: string };
  /** a street of another district */
  foreignStreet: string;
  community: { id: number; name: string };
  /** a community of another street */
  foreignCommunity: number;
  shopType: { groupCode: string; checkedType: string; groupName: string; typeName: string };
  /** a type of another group of the shop tree */
  foreignShopType: string;
  placeType: { groupCode: string; placeType: string; groupName: string; typeName: string };
  open: string;
  toStreet: string;
  compose: string;
}

/**
 * Empty until beforeAll has run. The tables given to it.each are evaluated earlier, while tests
 * are collected, so their rows must read this, demo and other prepared values inside functions.
 */
let ref: Reference;
/** the demo merchant's session and shops */
let demo: { token: string; shops: number[] };

async function referenceData(): Promise<Reference> {
  const { db } = t;
  // Areas form two levels in one table: a district has no parent_code, and a street carries the
  // code of its district there. Sorting makes the choice of entries repeatable.
  const districts = await db.selectFrom("areas").select(["code", "name"]).where("parent_code", "is", null).orderBy("code").execute();
  const streets = await db.selectFrom("areas").select(["code", "name", "parent_code"]).where("parent_code", "is not", null).orderBy("code").execute();
  const communities = await db.selectFrom("communities").select(["id", "street_code", "community_name"]).orderBy("id").execute();
  const district = districts[0]!;
  // Takes the first street of the district that has a community at all; a street without one would
  // leave the next search with nothing to find.
  const street = streets.find((s) => s.parent_code === district.code && communities.some((c) => c.street_code === s.code))!;
  const community = communities.find((c) => c.street_code === street.code);
  // Groups without types are dropped so that types[0] exists below. At least two shop groups must
  // remain, because the foreign shop type comes from the second.
  const shops = (await categoryTree(db, "LEDGER_CHECKED")).filter((g) => g.types.length > 0);
  const places = (await categoryTree(db, "LEDGER_PLACE")).filter((g) => g.types.length > 0);
  // The first entry of a dictionary by its sort order. An empty dictionary throws here, during
  // setup, instead of producing a form with undefined in it.
  const entry = async (dictType: string) =>
    (await db.selectFrom("dict_data").select(["dict_value", "dict_label"]).where("dict_type", "=", dictType).orderBy("sort_order").executeTakeFirstOrThrow());
  // The business status and toStreet are sent as dictionary values, but the composition form is
  // sent as its label, hence dict_label in the last field.
  return {
    district,
    street: { code: street.code, name: street.name },
    foreignStreet: streets.find((s) => s.parent_code !== district.code)!.code,
    community: { id: community!.id, name: community!.community_name },
    foreignCommunity: communities.find((c) => c.street_code !== street.code)!.id,
    shopType: { groupCode: shops[0]!.code, groupName: shops[0]!.name, checkedType: shops[0]!.types[0]!.code, typeName: shops[0]!.types[0]!.name },
    foreignShopType: shops[1]!.types[0]!.code,
    placeType: { groupCode: places[0]!.code, groupName: places[0]!.name, placeType: places[0]!.types[0]!.code, typeName: places[0]!.types[0]!.name },
    open: (await entry("open")).dict_value,
    toStreet: (await entry("aLong")).dict_value,
    compose: (await entry("LEDGER_COMPOSE_TYPE")).dict_label,
  };
}

/** A complete registration as the form sends it; names sent with the codes are deliberately not the stored ones. */
function registration(name: string): Body {
  // There is no placeAddBo here, so a shop made from this alone has no premises. An empty manager
  // passes for LEDGER_RESP_TYPE1, whereas the refusal cases show that LEDGER_RESP_TYPE2 demands
  // one. The function must be called after setup, as it reads the reference codes.
  return {
    unitAddBo: {
      checkedName: name,
      region: ref.district.code,
      regionName: "某区",
      street: ref.street.code,
      streetName: "某街道",
      communityId: String(ref.community.id),
      communityName: "某社区",
      address: "广州市越秀区中山五路1号",
      baiduLocation: "113.2708,23.1317",
      storeManager: "王小五",
      phoneNumber: "13912345678",
      open: ref.open,
      toStreet: ref.toStreet,
      groupCode: ref.shopType.groupCode,
      groupName: "某类",
      checkedType: ref.shopType.checkedType,
      typeName: "某型",
    },
    baseSubjectAddBo: {
      resName: `${name}有限公司`,
      cardId: "91440104MA5TEST001",
      region: ref.district.code,
      regionName: "某区",
      street: ref.street.code,
      streetName: "某街道",
      address: "广州市越秀区中山五路1号",
      baiduLocation: "",
      resType: "LEDGER_RESP_TYPE1",
      typeName: "某类型",
      cardType: "王小五",
      manager: "",
      tel: "020-12345678",
      form: "",
      unitId: "",
    },
    certificatesAddBo: {
      businessLicense: "",
      environmentLetter: "",
      garbageContractCover: "",
      garbageContractValidity: "",
      garbageContractSeal: "",
      list: [],
    },
  };
}

/**
 * The place name, address, position and type codes must stay equal to those in premisesColumns:
 * the binding test counts on this form matching the stored row. No district or street is sent, as
 * the premises takes them from the shop.
 */
const premises = () => ({
  placeName: "中山五路商业街",
  address: "广州市越秀区中山五路",
  baiduLocation: "113.27,23.13",
  groupCode: ref.placeType.groupCode,
  groupName: "某类",
  placeType: ref.placeType.placeType,
  typeName: "某型",
});

/** The body with some fields of its records changed. */
function changed(body: Body, changes: Body): Body {
  // Copies rather than mutates, so the form passed in can be used again. Fields merge within a
  // record: changing open to "9" keeps the shop's name and address. Lists are replaced whole.
  const out: Body = { ...body };
  // Undefined removes a record altogether. A record that the body lacks is created from the given
  // fields alone, since spreading undefined adds nothing; placeAddBo gets into a plain
  // registration this way.
  for (const [record, fields] of Object.entries(changes)) out[record] = fields === undefined ? undefined : { ...body[record], ...fields };
  return out;
}

/** As the edit form sends a registration: the same records under the edit names, with the shop's id. */
function asEdit(body: Body, unitId: number): Body {
  // The unitId is written after the spread so that it replaces the empty one in the subject
  // record. The certificates keep their Add name in the edit form too, and placeEditBo is
  // undefined when the body has no premises.
  return {
    unitEditBo: { ...body.unitAddBo, unitId },
    placeEditBo: body.placeAddBo,
    baseSubjectEditBo: { ...body.baseSubjectAddBo, unitId },
    certificatesAddBo: body.certificatesAddBo,
  };
}

/**
 * Signs in with a fresh number, so the account starts without shops and shares nothing with the
 * users of other tests.
 */
async function citizen() {
  const login = await smsLogin(t, phones());
  return { token: login.token, userId: login.userId };
}

async function userInfo(token: string) {
  return (await call(t.app, "getUserInfo", {}, token)).body.data.user as { userType: string; defaultUnitId: number | null; defaultUnitName: string };
}

/**
 * Insists on success before handing out the data. A test that expects a refusal has to use call
 * directly.
 */
async function info(token: string, unitId: number): Promise<ShopRegistration> {
  const res = await call(t.app, "unitInfoAll", { unitId }, token);
  expect(res.body.code).toBe(200);
  return res.body.data;
}

/** Adds a shop and answers its id. */
async function addShop(token: string, body: Body): Promise<number> {
  // The second argument of the expectation below is its failure message, so a refused form shows
  // the server's full answer.
  const res = await call(t.app, "addUnit", body, token);
  expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 200 });
  // Shops are stored under the trimmed name, so the lookup has to trim as well: "  街角咖啡（中山五路店） "
  // is found without its blanks.
  const name = String(body.unitAddBo!.checkedName).trim();
  // The id comes from the database by name. Should several records share the name, the highest id
  // wins, which is the newest shop; a binding test must therefore use a name with a single record.
  return (await t.db.selectFrom("units").select("id").where("unit_name", "=", name).orderBy("id", "desc").executeTakeFirstOrThrow()).id;
}

/**
 * Accepts both a plain upload address and a signed one: "/files/a.png?x=1" is cut to "a.png", the
 * form in which stored_name is kept.
 */
const fileKind = async (address: string) =>
  (await t.db.selectFrom("files").select("kind").where("stored_name", "=", address.replace(/^\/files\//, "").replace(/\?.*$/, "")).executeTakeFirstOrThrow()).kind;
/**
 * Counts the whole table, registry records without an owner included. Number() evens out drivers
 * that return a count as a string or bigint.
 */
const unitCount = async () => Number((await t.db.selectFrom("units").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  // Needs the application from the line before, and must finish before a form is built.
  ref = await referenceData();
  const merchant = await t.db.selectFrom("users").select("id").where("phone_number", "=", "13800000002").executeTakeFirstOrThrow();
  const shops = await t.db.selectFrom("user_units").select("unit_id").where("user_id", "=", merchant.id).orderBy("unit_id").execute();
  demo = { token: await createSession(t.app.services, merchant.id, null), shops: shops.map((s) => s.unit_id) };
});
afterAll(() => t.close());

describe("the demo merchant's shops", () => {
  it("have full registrations that the form's own rules accept, one inside a premises", async () => {
    const [first, second] = await Promise.all(demo.shops.map((id) => info(demo.token, id)));
    for (const data of [first!, second!]) {
      // The form's shared rules answer null when nothing fails, so the seed data has to satisfy
      // the same checks as a user's input.
      expect(formFailure(SHOP_RULES, data.unitVo, SHOP_FIELDS)).toBeNull();
      // The fields to check depend on the subject's resType, so the list is worked out for each
      // shop rather than being fixed.
      expect(formFailure(SUBJECT_RULES, data.subjectVo!, subjectFieldsFor(data.subjectVo!.resType))).toBeNull();
    }
    expect(first!.placeVo).toBeNull();
    expect(formFailure(PLACE_RULES, second!.placeVo!, PLACE_FIELDS)).toBeNull();
    const states = await t.db.selectFrom("units").select("review_state").where("id", "in", demo.shops).execute();
    // Both must be approved: the QR code test further down uses the first shop, and a shop under
    // review is refused a code.
    expect(states.map((s) => s.review_state)).toEqual(["approved", "approved"]);
  });
});

describe("registering a shop", () => {
  it("makes a citizen the merchant of a new shop under review, with names from the dictionaries and private certificates", async () => {
    const user = await citizen();
    // Both files are uploaded by the same user who registers, since a picture uploaded by somebody
    // else is refused.
    const licence = await uploadFile(t, user.token);
    const permit = await uploadFile(t, user.token);
    const body = changed(registration("  街角咖啡（中山五路店） "), {
      placeAddBo: premises(),
      baseSubjectAddBo: { resName: "广州街角咖啡有限公司" },
      certificatesAddBo: { businessLicense: licence, list: [{ certificateName: "食品经营许可证", pathUrl: permit }] },
    });
    // The name was sent with blanks around it; the expectations below show it stored without them.
    const unitId = await addShop(user.token, body);

    expect(await userInfo(user.token)).toMatchObject({ userType: "1", defaultUnitId: unitId, defaultUnitName: "街角咖啡（中山五路店）" });
    const row = await t.db.selectFrom("units").select(["review_state", "public_code"]).where("id", "=", unitId).executeTakeFirstOrThrow();
    // A new shop waits for approval and has no public code yet, which agrees with the refused QR
    // code at the end of this test.
    expect(row).toEqual({ review_state: "pending", public_code: null });

    const data = await info(user.token, unitId);
    // The form sent "某区", "某街道" and the like. Finding the dictionaries' names here shows that the
    // sent names are discarded and looked up again from the codes.
    expect(data.unitVo).toMatchObject({
      unitId,
      dataId: unitId,
      checkedName: "街角咖啡（中山五路店）",
      regionName: ref.district.name,
      streetName: ref.street.name,
      communityName: ref.community.name,
      groupName: ref.shopType.groupName,
      typeName: ref.shopType.typeName,
    });
    // the premises lies in the shop's district and street; the subject's type is named by its dictionary
    expect(data.placeVo).toMatchObject({ placeName: "中山五路商业街", region: ref.district.code, streetName: ref.street.name });
    expect(data.subjectVo).toMatchObject({ resName: "广州街角咖啡有限公司", regionName: ref.district.name, typeName: "企业法人" });
    // A path below /files/ followed by a non-empty query. The plain upload address has no query,
    // so handing back the stored address unsigned would fail.
    const signed = /^\/files\/[^?]+\?.+/;
    expect(data.certificatesDeatilVo!.businessLicense).toMatch(signed);
    expect(data.certificatesDeatilVo!.environmentLetter).toBe("");
    expect(data.certificatesDeatilVo!.list).toEqual([{ certificateName: "食品经营许可证", pathUrl: expect.stringMatching(signed) }]);
    // Registering turns both uploads into certificates, the main picture as well as the one in the
    // list.
    expect([await fileKind(licence), await fileKind(permit)]).toEqual(["certificate", "certificate"]);

    expect((await call(t.app, "unitList", { pageNum: 1, pageSize: 20 }, user.token)).body).toMatchObject({
      code: 200,
      rows: [{ unitId, checkedName: "街角咖啡（中山五路店）" }],
      total: 1,
    });
    expect((await call(t.app, "getQrCode", { unitId }, user.token)).body).toEqual({ code: 400, msg: "商户信息正在审核中" });
  });

  // Filled by the beforeAll of this block: one picture of the registering user and one of a
  // stranger. The table below may touch it only inside its functions.
  let refusals: { token: string; own: string; foreign: string };
  beforeAll(async () => {
    const user = await citizen();
    const stranger = await citizen();
    refusals = { token: user.token, own: await uploadFile(t, user.token), foreign: await uploadFile(t, stranger.token) };
  });

  it.each<[string, (b: Body) => Body, string]>([
    ["a blank shop name", (b) => changed(b, { unitAddBo: { checkedName: "   " } }), "请输入门店名称"],
    ["premises sent but left empty", (b) => changed(b, { placeAddBo: { placeName: "", address: "", groupName: "" } }), "请输入场所名称"],
    [
      "an individual business without its operator",
      (b) => changed(b, { baseSubjectAddBo: { resType: "LEDGER_RESP_TYPE2", cardType: ref.compose, manager: " " } }),
      "法定代表人/负责人不能为空",
    ],
    ["an other certificate without a picture", (b) => changed(b, { certificatesAddBo: { list: [{ certificateName: "许可证", pathUrl: "" }] } }), "请上传证照"],
    ["an unknown district", (b) => changed(b, { unitAddBo: { region: "999999" } }), "所在区不存在，请重新选择"],
    ["the street of another district", (b) => changed(b, { unitAddBo: { street: ref.foreignStreet } }), "所在街道不存在，请重新选择"],
    ["the community of another street", (b) => changed(b, { unitAddBo: { communityId: String(ref.foreignCommunity) } }), "所在地区不存在，请重新选择"],
    ["a business status the dictionary lacks", (b) => changed(b, { unitAddBo: { open: "9" } }), "营业状态不存在，请重新选择"],
    ["a shop type of another group", (b) => changed(b, { unitAddBo: { checkedType: ref.foreignShopType } }), "门店类型不存在，请重新选择"],
    ["a premises type the tree lacks", (b) => changed(b, { placeAddBo: { ...premises(), placeType: "NONE" } }), "场所类型不存在，请重新选择"],
    ["a position that is no point", (b) => changed(b, { unitAddBo: { baiduLocation: "113.27,北" } }), "门店位置不正确，请重新选点"],
    [
      "a composition form the dictionary lacks",
      (b) => changed(b, { baseSubjectAddBo: { resType: "LEDGER_RESP_TYPE2", cardType: "合伙经营", manager: "王小五" } }),
      "个体商户组成形式不存在，请重新选择",
    ],
    ["an over-long shop name", (b) => changed(b, { unitAddBo: { checkedName: "店".repeat(101) } }), "门店名称不能超过100个字"],
    ["the name of a registered shop", (b) => changed(b, { unitAddBo: { checkedName: ` ${DEMO_SHOPS[0]}` } }), "门店名称已存在"],
    ["a registered shop to bind", (b) => changed(b, { unitAddBo: { dataId: demo.shops[0] } }), "该门店已被其他商户绑定"],
    ["a registry shop that does not exist", (b) => changed(b, { unitAddBo: { dataId: 999_999 } }), "所选门店不存在，请重新选择"],
    ["a picture that another user uploaded", (b) => changed(b, { certificatesAddBo: { businessLicense: refusals.foreign } }), "证照图片无效，请重新上传"],
    ["a picture from outside the service", (b) => changed(b, { certificatesAddBo: { garbageContractSeal: "https://example.com/a.png" } }), "证照图片无效，请重新上传"],
  ])("refuses %s and stores nothing", async (_case, change, msg) => {
    // The case's change is applied last, over a valid form that already holds the caller's
    // picture. As fields merge within a record, that picture also stays in the cases that alter
    // other certificates.
    const before = await unitCount();
    // the caller's own picture rides along: it must stay an ordinary upload
    const body = change(changed(registration("好运来小吃"), { certificatesAddBo: { environmentLetter: refusals.own } }));
    expect((await call(t.app, "addUnit", body, refusals.token)).body).toEqual({ code: 400, msg });
    // An equal count shows that no shop row was left behind by the refused request.
    expect(await unitCount()).toBe(before);
    // If files were claimed before the checks had all passed, the caller's own picture would be a
    // certificate by now.
    expect(await fileKind(refusals.own)).toBe("public");
    expect(await fileKind(refusals.foreign)).toBe("public");
  });
});

describe("binding a registry shop", () => {
  it("takes over the unowned record, links a shared premises only while its fields are its own, and refuses a second binder", async () => {
    // the bureau's records: a market that two shops lie in, and a subject of one of them
    const place = (
      await t.db
        .insertInto("unit_places")
        .values({ ...premisesColumns(), created_at: AT })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    // Tied to the first shop alone, unlike the premises, which three shops share. This difference
    // decides below which record is changed in place and which is replaced.
    const subject = (
      await t.db.insertInto("unit_subjects").values({ res_name: "广州老字号食品有限公司", card_id: "91440104MA5OLD0001", created_at: AT }).returning("id").executeTakeFirstOrThrow()
    ).id;
    // The ids are taken in the order of the inserted values. The third shop is never bound: it
    // keeps the market shared after the first shop has moved to a premises of its own.
    const [first, second] = (
      await t.db
        .insertInto("units")
        .values([
          { unit_name: "老字号腊味（一档）", place_id: place, subject_id: subject, public_code: "AAAAAAAAAAAAAAAAAAAAAA", created_at: AT },
          { unit_name: "老字号腊味（二档）", place_id: place, created_at: AT },
          { unit_name: "老字号腊味（三档）", place_id: place, created_at: AT },
        ])
        .returning("id")
        .execute()
    ).map((r) => r.id);
    const binder = await citizen();
    const before = await unitCount();

    // The three dataId values point the form at existing records. The premises is sent under a new
    // name, which is what forces a separate premises; the subject keeps its name but brings
    // another card number.
    const body = changed(registration("老字号腊味（一档）"), {
      unitAddBo: { dataId: first },
      placeAddBo: { ...premises(), placeName: "中山五路综合市场（新馆）", dataId: place },
      baseSubjectAddBo: { dataId: subject, resName: "广州老字号食品有限公司" },
    });
    expect(await addShop(binder.token, body)).toBe(first);
    // Binding updates the registry row, so the same id comes back and the table does not grow.
    expect(await unitCount()).toBe(before);
    const bound = await t.db.selectFrom("units").selectAll().where("id", "=", first!).executeTakeFirstOrThrow();
    // The record had a public code before. Binding clears it and puts the shop under review, so
    // the old code does not outlive the change of hands.
    expect(bound).toMatchObject({ review_state: "pending", public_code: null, subject_id: subject, address: "广州市越秀区中山五路1号" });
    // the market is the other shop's too: it stays, and this shop gets a premises of its own
    expect(bound.place_id).not.toBe(place);
    expect((await t.db.selectFrom("unit_places").select("place_name").where("id", "=", place).executeTakeFirstOrThrow()).place_name).toBe("中山五路商业街");
    // the subject was this shop's alone: it changed in place
    expect((await t.db.selectFrom("unit_subjects").select("card_id").where("id", "=", subject).executeTakeFirstOrThrow()).card_id).toBe("91440104MA5TEST001");
    expect(await userInfo(binder.token)).toMatchObject({ userType: "1", defaultUnitId: first });

    const late = await citizen();
    // The same form sent again gets two different refusals: a stranger learns that another
    // merchant holds the shop, and the binder that it is already theirs.
    expect((await call(t.app, "addUnit", body, late.token)).body).toEqual({ code: 400, msg: "该门店已被其他商户绑定" });
    expect((await call(t.app, "addUnit", body, binder.token)).body).toEqual({ code: 400, msg: "您已绑定该门店" });

    // the market that the third shop still lies in, sent with its own fields, is linked as it is
    const other = await citizen();
    const same = changed(registration("老字号腊味（二档）"), { unitAddBo: { dataId: second }, placeAddBo: { ...premises(), dataId: place } });
    await addShop(other.token, same);
    expect((await t.db.selectFrom("units").select("place_id").where("id", "=", second!).executeTakeFirstOrThrow()).place_id).toBe(place);
    // An updated_at that is still null shows that the shared premises was linked without being
    // written to, although the form carried other group and type names than the stored ones.
    expect((await t.db.selectFrom("unit_places").select("updated_at").where("id", "=", place).executeTakeFirstOrThrow()).updated_at).toBeNull();
  });
});

function premisesColumns() {
  // The stored counterpart of premises(): the same fields under their column names, with the
  // dictionary names and the district and street that the server fills in by itself.
  return {
    place_name: "中山五路商业街",
    address: "广州市越秀区中山五路",
    baidu_location: "113.27,23.13",
    group_code: ref.placeType.groupCode,
    group_name: ref.placeType.groupName,
    place_type: ref.placeType.placeType,
    type_name: ref.placeType.typeName,
    region: ref.district.code,
    region_name: ref.district.name,
    street: ref.street.code,
    street_name: ref.street.name,
  };
}

describe("the duplicate-name rule", () => {
  // The answer's data is 1 when the name is taken and 0 when it is free. Passing the edited shop's
  // id leaves that shop out of the comparison, so saving under an unchanged name is no duplicate.
  // Parameters are functions because demo is not set when the table is built.
  it.each<[string, () => Record<string, unknown>, { code: number; data?: number }]>([
    ["a registered shop's name", () => ({ unitName: DEMO_SHOPS[1], unitId: "" }), { code: 200, data: 1 }],
    ["the same name with blanks around it", () => ({ unitName: `  ${DEMO_SHOPS[1]} ` }), { code: 200, data: 1 }],
    ["the edited shop's own name", () => ({ unitName: DEMO_SHOPS[1], unitId: demo.shops[1] }), { code: 200, data: 0 }],
    ["a name that no shop has", () => ({ unitName: "从未有过的店名" }), { code: 200, data: 0 }],
    ["an empty name", () => ({ unitName: "" }), { code: 200, data: 0 }],
  ])("answers %s", async (_case, params, expected) => {
    expect((await call(t.app, "getUnitRepeat", params(), demo.token)).body).toMatchObject(expected);
  });

  it("holds no name for a registry shop that nobody has bound", async () => {
    // No user_units row is added, and that absence is what makes the shop unowned and its name
    // free.
    await t.db.insertInto("units").values({ unit_name: "无主的登记门店", created_at: AT }).execute();
    expect((await call(t.app, "getUnitRepeat", { unitName: "无主的登记门店", unitId: "" }, demo.token)).body.data).toBe(0);
  });
});

describe("changing a shop", () => {
  // Set up once and used by the tests of this block in turn, so the shop keeps what the first of
  // them saves. The name has to remain, as the refusal cases expect it.
  let owner: { token: string; userId: number };
  let operator: { token: string; userId: number };
  let unitId: number;
  let licence: string;

  beforeAll(async () => {
    owner = await citizen();
    licence = await uploadFile(t, owner.token);
    // The shop must exist before an operator can be named for it, and the operator signs in last.
    unitId = await addShop(owner.token, changed(registration("巷口面馆"), { placeAddBo: premises(), certificatesAddBo: { businessLicense: licence } }));
    const phone = phones();
    expect((await call(t.app, "addOperator", { unitId, job: "店长", phoneNumber: phone }, owner.token)).body.code).toBe(200);
    const login = await smsLogin(t, phone);
    operator = { token: login.token, userId: login.userId };
  });

  it("lets an operator save the form keeping the owner's pictures and adding their own; a form without premises leaves the premises", async () => {
    // Loaded as the operator, because the form sends back what it was given: the owner's picture
    // arrives as a signed address and has to be recognised in that shape.
    const loaded = await info(operator.token, unitId);
    const photo = await uploadFile(t, operator.token);
    // Leaving placeAddBo undefined takes the shop out of its premises on saving. Sending the
    // loaded subId keeps the same subject record instead of starting another.
    const body = asEdit(
      changed(registration("巷口面馆"), {
        unitAddBo: { storeManager: "赵六" },
        placeAddBo: undefined,
        baseSubjectAddBo: { subId: loaded.subjectVo!.subId },
        certificatesAddBo: {
          businessLicense: loaded.certificatesDeatilVo!.businessLicense,
          list: [{ certificateName: "卫生许可证", pathUrl: photo }],
        },
      }),
      unitId,
    );
    expect((await call(t.app, "editUnit", body, operator.token)).body).toMatchObject({ code: 200 });

    const saved = await info(owner.token, unitId);
    expect(saved.unitVo.storeManager).toBe("赵六");
    expect(saved.placeVo).toBeNull();
    expect(saved.subjectVo!.subId).toBe(loaded.subjectVo!.subId);
    // The loaded address carries a query that the upload address lacks, so just the part before
    // the question mark is compared.
    expect(saved.certificatesDeatilVo!.businessLicense.split("?")[0]).toBe(licence);
    expect(saved.certificatesDeatilVo!.list).toEqual([{ certificateName: "卫生许可证", pathUrl: expect.stringContaining(photo) }]);
    expect(await fileKind(photo)).toBe("certificate");
  });

  // The bodies are async functions so that the upload happens when the case runs. In the last case
  // the change is applied after asEdit, which would otherwise overwrite the differing unitId with
  // the right one.
  it.each<[string, () => Promise<Body>, string]>([
    [
      "a picture of the owner's that the shop does not have",
      async () => asEdit(changed(registration("巷口面馆"), { certificatesAddBo: { environmentLetter: await uploadFile(t, owner.token) } }), unitId),
      "证照图片无效，请重新上传",
    ],
    ["another registered shop's name", async () => asEdit(changed(registration("巷口面馆"), { unitAddBo: { checkedName: DEMO_SHOPS[0] } }), unitId), "门店名称已存在"],
    ["a subject of another shop", async () => changed(asEdit(registration("巷口面馆"), unitId), { baseSubjectEditBo: { unitId: demo.shops[0] } }), "门店信息不一致"],
  ])("refuses %s from an operator", async (_case, body, msg) => {
    // The first case shows that owning a picture is not enough: an operator may keep pictures the
    // shop already has or add their own, but not bring in another upload of the owner's.
    expect((await call(t.app, "editUnit", await body(), operator.token)).body).toEqual({ code: 400, msg });
    expect((await info(owner.token, unitId)).unitVo.checkedName).toBe("巷口面馆");
  });
});

describe("the shop confirmation", () => {
  it("changes only the shop fields it sends, under the name and address rules alone, and leaves premises and subject", async () => {
    // The second demo shop is used because it has a premises, so there is something that must
    // remain untouched.
    const unitId = demo.shops[1]!;
    const before = await info(demo.token, unitId);
    // another community of the shop's street
    const community = await t.db
      .selectFrom("communities")
      .select(["id", "community_name"])
      .where("street_code", "=", before.unitVo.street)
      .where("id", "!=", Number(before.unitVo.communityId))
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // The blank storeManager and resName pass, since the full form's rules do not apply here. The
    // community name "随便" is a decoy: the stored one must come from the dictionary.
    const body = {
      unitEditBo: { unitId, communityId: String(community.id), communityName: "随便", storeManager: "" },
      placeEditBo: { placeName: "改过的名字" },
      baseSubjectEditBo: { unitId, resName: "" },
    };
    expect((await call(t.app, "editUnit", body, demo.token)).body).toMatchObject({ code: 200 });

    const after = await info(demo.token, unitId);
    // Compares the whole record with the old one, so a change in a field that was not sent would
    // show up as well.
    expect(after.unitVo).toEqual({ ...before.unitVo, communityId: String(community.id), communityName: community.community_name, storeManager: "" });
    expect(after.placeVo).toEqual(before.placeVo);
    expect(after.subjectVo).toEqual(before.subjectVo);
  });

  // Each function receives the shop as stored and a community outside its street, because neither
  // is known when the table is built.
  it.each<[string, (shop: ShopRegistration["unitVo"], foreignCommunity: number) => Record<string, unknown>, string]>([
    ["a blank address", (shop) => ({ unitId: shop.unitId, address: "  " }), "请输入门店地址"],
    ["a blank name", (shop) => ({ unitId: shop.unitId, checkedName: "" }), "请输入门店名称"],
    ["a community of another street", (shop, foreign) => ({ unitId: shop.unitId, communityId: String(foreign) }), "所在地区不存在，请重新选择"],
  ])("refuses %s", async (_case, shop, msg) => {
    const unitId = demo.shops[0]!;
    const before = await info(demo.token, unitId);
    // Which street it belongs to does not matter as long as it differs from the shop's, so the
    // choice is not sorted.
    const foreign = await t.db.selectFrom("communities").select("id").where("street_code", "!=", before.unitVo.street).executeTakeFirstOrThrow();
    expect((await call(t.app, "editUnit", { unitEditBo: shop(before.unitVo, foreign.id) }, demo.token)).body).toEqual({ code: 400, msg });
    expect((await info(demo.token, unitId)).unitVo).toEqual(before.unitVo);
  });
});

describe("switching and unbinding", () => {
  it("moves the default shop, and makes a merchant without shops a citizen; the records stay in the registry", async () => {
    const user = await citizen();
    const first = await addShop(user.token, registration("南街烧腊"));
    const second = await addShop(user.token, registration("南街糖水"));
    // Adding a second shop does not move the default; it stays on the first until the user
    // switches.
    expect(await userInfo(user.token)).toMatchObject({ userType: "1", defaultUnitId: first });

    expect((await call(t.app, "updateUserInfo2", { userId: user.userId, defaultUnitId: second }, user.token)).body.code).toBe(200);
    expect(await userInfo(user.token)).toMatchObject({ defaultUnitId: second, defaultUnitName: "南街糖水" });

    // Unbinds the current default, so the default has to fall back to the shop that is left and
    // the user remains a merchant. Removing the last shop, further down, leaves null and an empty
    // name.
    expect((await call(t.app, "unitDel", { unitIds: String(second) }, user.token)).body.code).toBe(200);
    expect(await userInfo(user.token)).toMatchObject({ userType: "1", defaultUnitId: first, defaultUnitName: "南街烧腊" });
    expect((await call(t.app, "getUnitListNoPageNum", {}, user.token)).body.data).toEqual([{ unitId: first, checkedName: "南街烧腊" }]);

    expect((await call(t.app, "unitDel", { unitIds: String(first) }, user.token)).body.code).toBe(200);
    expect(await userInfo(user.token)).toMatchObject({ userType: "0", defaultUnitId: null, defaultUnitName: "" });
    expect((await call(t.app, "unitInfoAll", { unitId: first }, user.token)).body).toEqual({ code: 403, msg: "无权操作该门店" });
    // the unbound shop is a registry record without an owner again: its name is free and it can be bound
    expect(await t.db.selectFrom("units").select("id").where("id", "in", [first, second]).execute()).toHaveLength(2);
    // Asked by another merchant, whose question covers names held by others: the unbound shop no
    // longer counts as registered.
    expect((await call(t.app, "getUnitRepeat", { unitName: "南街烧腊" }, demo.token)).body.data).toBe(0);
    const next = await citizen();
    // A new user binds the old record through its dataId and gets the same id, so unbinding and
    // binding again creates no second row.
    expect(await addShop(next.token, changed(registration("南街烧腊"), { unitAddBo: { dataId: first } }))).toBe(first);
  });

  it("searches the caller's shops by name", async () => {
    // Part of a name is enough to find a shop, and the total counts the matches rather than the
    // merchant's two shops.
    const res = await call(t.app, "unitList", { checkedName: "川味", pageNum: 1, pageSize: 20 }, demo.token);
    expect(res.body).toMatchObject({ code: 200, total: 1, rows: [{ unitId: demo.shops[1], checkedName: DEMO_SHOPS[1] }] });
  });
});

describe("QR codes and sign records", () => {
  it("answers an approved shop's public page address, which shows its name and address escaped, and nothing for a code that names none", async () => {
    const unitId = demo.shops[0]!;
    // Written straight to the table to get markup into the name. The finally block restores it
    // even when an expectation fails, since DEMO_SHOPS[0] is the name the demo shop is known by.
    await t.db.updateTable("units").set({ unit_name: `<b>"街坊"</b>` }).where("id", "=", unitId).execute();
    try {
      const res = await call(t.app, "getQrCode", { unitId }, demo.token);
      expect(res.body.data.qrCodeUrl).toMatch(/^http:\/\/localhost(:\d+)?\/s\/[A-Za-z0-9_-]{22}$/);
      const again = await call(t.app, "getQrCode", { unitId }, demo.token);
      // Asking twice must give the same address, otherwise a printed code would stop matching the
      // shop's page.
      expect(again.body.data.qrCodeUrl).toBe(res.body.data.qrCodeUrl);

      // inject calls the application without a network connection, so the path of the address is
      // enough. No token is sent, as the page is public.
      const page = await t.app.inject({ method: "GET", url: new URL(res.body.data.qrCodeUrl).pathname });
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toMatch(/^text\/html/);
      expect(page.headers["content-security-policy"]).toBeTruthy();
      // The escaped name must be present and the raw tag absent; the second check alone would also
      // pass on a page that shows no name.
      expect(page.body).toContain("&lt;b&gt;&quot;街坊&quot;&lt;/b&gt;");
      expect(page.body).not.toContain("<b>");
      expect(page.body).toContain("广州市越秀区人民北路612号");
      // The owner's sign-in number must not appear on a page that anyone can open.
      expect(page.body).not.toContain("13800000002");

      // The made-up code has the right length and alphabet, so the 404 comes from the lookup
      // finding no shop and not from a malformed address.
      expect((await t.app.inject({ method: "GET", url: "/s/BBBBBBBBBBBBBBBBBBBBBB" })).statusCode).toBe(404);
    } finally {
      await t.db.updateTable("units").set({ unit_name: DEMO_SHOPS[0] }).where("id", "=", unitId).execute();
    }
  });

  it("leads a shop's member from a sign record to its address, and refuses another merchant's record", async () => {
    // The seed data must hold a sign record for the second demo shop, otherwise this line throws.
    const sign = await t.db.selectFrom("sign_records").select("id").where("unit_id", "=", demo.shops[1]!).executeTakeFirstOrThrow();
    const res = await call(t.app, "getWxSignGotoUrl", { id: sign.id }, demo.token);
    // The seeded record leads to a page that the application itself serves under the record's id,
    // which is why it can be fetched with inject next.
    expect(res.body.data.httpUrl).toMatch(new RegExp(`^http://localhost(:\\d+)?/dev/sign/${sign.id}$`));
    const page = await t.app.inject({ method: "GET", url: `/dev/sign/${sign.id}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("签到成功");

    const other = await citizen();
    const otherShop = await addShop(other.token, registration("北街花店"));
    // Inserted directly with an outside address, which its own merchant gets back unchanged below.
    // The demo merchant is refused the same id with 403, while an id without a record gives 404.
    const foreign = await t.db.insertInto("sign_records").values({ unit_id: otherShop, http_url: "https://example.com/sign", created_at: AT }).returning("id").executeTakeFirstOrThrow();
    expect((await call(t.app, "getWxSignGotoUrl", { id: foreign.id }, demo.token)).body).toEqual({ code: 403, msg: "无权操作该门店" });
    expect((await call(t.app, "getWxSignGotoUrl", { id: foreign.id }, other.token)).body.data).toEqual({ httpUrl: "https://example.com/sign" });
    expect((await call(t.app, "getWxSignGotoUrl", { id: 999_999 }, demo.token)).body).toEqual({ code: 404, msg: "签到记录不存在" });
  });
});
