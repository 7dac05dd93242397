import { isTooLong } from "@jorvane/contract";
import {
  PROMPT_LIMITS,
  type ConsoleOperationName,
  type PromptAudience,
  type PromptConsoleDetail,
  type PromptConsoleRow,
  type PromptReaderShop,
  type PromptReadSummary,
  type PromptState,
  type PromptTarget,
} from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { sql, type Selectable, type SqlBool, type Transaction } from "kysely";
import type { Db } from "../../db/index.ts";
import type { Database } from "../../db/schema.ts";
import { defineConsoleOperation, type ConsoleContext } from "../../http/console-operations.ts";
import { badRequest, forbidden, notFound, ok, okRows } from "../../http/envelope.ts";
import { hasUnsupportedText, UNSUPPORTED_TEXT } from "../../http/input.ts";
import { countOf, idOf, isoFromWire, pageOf, pageRows, runList, searchText, textSearch, twoWayOrder, wireRange, wireTime } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { sanitizeRichText } from "../../http/richText.ts";
import { isoAt } from "../../services.ts";
import { categoryTree, streetsByCodes } from "../dictionaries/queries.ts";
import { ownStaffUploads } from "../files/console.ts";
import { VIDEO_URL } from "../news/store.ts";
import { selfInspectionTypeNames } from "../self-inspection/queries.ts";
import { UNIT_NAME_TEXT } from "../shops/console-records.ts";
import { requireStreet, STAFF_MESSAGES, staffNamesOf, streetScope, type StaffPrincipal } from "../staff/index.ts";
import { PROMPT_NOT_FOUND } from "./access.ts";
import { shopAmong, typeInStreet, type StoredTarget } from "./prompt-audience.ts";
import { PROMPT_TEXT, tipTextOf } from "./prompts.ts";
import { storedTexts } from "./records.ts";
import type { PromptsTable } from "./tables.ts";

// The console's tips desk: tips written as drafts or published at once to chosen shops, every
// shop of chosen streets or every shop of chosen shop types; drafts edited and deleted, published
// tips withdrawn; and who of the audience has read a tip. An officer addresses the shops and
// streets of their own streets only, and a tip of shop types that an officer publishes reaches
// those types' shops in the officer's streets (its targets are the types in each of them). A
// member sees the tips that reach one of their streets, and acts on those whose every addressee
// lies in their streets. Every change is written to the audit log in the transaction that makes it.

export const PROMPT_CONSOLE_MESSAGES = {
  content: "请输入提示内容",
  contentTooLong: `提示内容不能超过${PROMPT_LIMITS.contentText}个字`,
  category: "自查类型不存在",
  startDate: "请选择活动开始日期",
  endDate: "请选择活动结束日期",
  period: "活动开始日期不能晚于结束日期",
  videoUrl: "请输入正确的视频地址（http(s)://开头的网址或 /media/videos/ 下的视频）",
  shops: "请选择门店",
  unknownShop: "门店不存在",
  streets: "请选择街道",
  unknownStreet: "街道不存在",
  types: "请选择门店类型",
  unknownType: "门店类型不存在",
  editPublished: "检查提示已发布，不能修改",
  editWithdrawn: "检查提示已撤回，不能修改",
  alreadyPublished: "检查提示已发布",
  withdrawn: "检查提示已撤回",
  withdrawOnly: "只能撤回已发布的检查提示",
  deleteOnly: "只能删除草稿",
  changed: "检查提示已被他人修改，请刷新后重试",
} as const;
const M = PROMPT_CONSOLE_MESSAGES;

/** The shop types of the registration form: the types (second level) of this tree. */
const SHOP_TYPE_TREE = "LEDGER_CHECKED";
/** How many names the list's audience text spells out. */
const AUDIENCE_NAMES = 3;
/** How much of a tip's text a row of the list carries. */
const ROW_TEXT_CHARS = 120;

type PromptRow = Selectable<PromptsTable>;

/** The columns of a row of the desk's list: all but the content's HTML. */
const PROMPT_ROW_COLUMNS = [
  "p.id",
  "p.content_text",
  "p.category_id",
  "p.start_time",
  "p.end_time",
  "p.image_list",
  "p.video_list",
  "p.audience",
  "p.state",
  "p.release_time",
  "p.created_at",
  "p.created_by",
] as const;
type PromptListRow = Pick<PromptRow, "id" | "content_text" | "category_id" | "start_time" | "end_time" | "image_list" | "video_list" | "audience" | "state" | "release_time" | "created_at" | "created_by">;

/* ---------------------------------------------------------------- reading the form */

interface PromptInput {
  checkContent: string;
  contentText: string;
  categoryId: number | null;
  startTime: string;
  endTime: string;
  images: string[];
  videos: string[];
  audience: PromptAudience;
  targets: StoredTarget[];
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? [...new Set(value.map((v) => (typeof v === "string" || typeof v === "number" ? String(v).trim() : "")).filter((v) => v !== ""))] : [];

function dayOf(params: Params, name: string, missing: string, end: boolean): string {
  const value = text(params, name);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) throw badRequest(missing);
  return isoFromWire(value, end, missing)!;
}

/** The addressees of the form, checked against the member's streets. */
async function targetsOf(db: Db, staff: StaffPrincipal, audience: PromptAudience, params: Params): Promise<StoredTarget[]> {
  if (audience === "shops") {
    const sent = textList(params.shops);
    if (sent.length === 0) throw badRequest(M.shops);
    const ids = sent.map((v) => idOf({ v }, "v"));
    if (ids.some((id) => id === null)) throw badRequest(M.unknownShop);
    const rows = await db.selectFrom("units").select(["id", "street"]).where("id", "in", ids as number[]).execute();
    if (rows.length !== ids.length) throw badRequest(M.unknownShop);
    const streetOf = new Map(rows.map((r) => [r.id, r.street]));
    return (ids as number[]).map((id) => {
      const street = streetOf.get(id)!;
      requireStreet(staff, street);
      return { kind: "shop", value: String(id), street };
    });
  }
  if (audience === "streets") {
    const codes = textList(params.streets);
    if (codes.length === 0) throw badRequest(M.streets);
    if ((await streetsByCodes(db, codes)).length !== codes.length) throw badRequest(M.unknownStreet);
    for (const code of codes) requireStreet(staff, code);
    return codes.map((code) => ({ kind: "street", value: code, street: code }));
  }
  const types = textList(params.types);
  if (types.length === 0) throw badRequest(M.types);
  const known = new Set((await categoryTree(db, SHOP_TYPE_TREE)).flatMap((g) => g.types.map((t) => t.code)));
  if (types.some((t) => !known.has(t))) throw badRequest(M.unknownType);
  const scope = streetScope(staff);
  if (scope === null) return types.map((type) => ({ kind: "type", value: type, street: null }));
  // an officer's tip of shop types reaches those types in the officer's streets
  if (scope.length === 0) throw forbidden(STAFF_MESSAGES.street);
  return types.flatMap((type) => scope.map((street) => ({ kind: "type_street" as const, value: typeInStreet(type, street), street })));
}

/**
 * The form's fields, checked. Photos the tip already holds stay (another member may have added
 * them); any other must be this member's own console upload.
 */
async function promptInputOf(ctx: ConsoleContext<"promptCreate" | "promptUpdate">, before: PromptRow | null): Promise<PromptInput> {
  const { params, services, staff } = ctx;
  const raw = typeof params.checkContent === "string" ? params.checkContent : "";
  if (raw.length > PROMPT_LIMITS.content) throw badRequest(M.contentTooLong);
  const checkContent = (await sanitizeRichText(raw)).trim();
  // a character reference ("&#27;") becomes the character itself when the HTML is cleaned
  if (hasUnsupportedText(checkContent)) throw badRequest(UNSUPPORTED_TEXT);
  const contentText = await tipTextOf(checkContent);
  if (contentText === "" && !/<img\b/i.test(checkContent)) throw badRequest(M.content);
  if (isTooLong(contentText, PROMPT_LIMITS.contentText)) throw badRequest(M.contentTooLong);

  let categoryId: number | null = null;
  const category = params.categoryId;
  if (category !== undefined && category !== null && category !== "") {
    categoryId = idOf({ category }, "category");
    if (categoryId === null || !(await selfInspectionTypeNames(services.db, [categoryId])).has(categoryId)) throw badRequest(M.category);
  }

  const startTime = dayOf(params, "startDate", M.startDate, false);
  const endTime = dayOf(params, "endDate", M.endDate, true);
  if (startTime > endTime) throw badRequest(M.period);

  const kept = new Set(before ? storedTexts(before.image_list) : []);
  const sentImages = textList(params.imageList);
  const fresh = sentImages.filter((p) => !kept.has(p));
  const checked = await ownStaffUploads(services.db, staff.id, fresh);
  const stored = new Map(fresh.map((p, i) => [p, checked[i]!]));
  const images = sentImages.map((p) => (kept.has(p) ? p : stored.get(p)!));

  const videos = textList(params.videoList);
  for (const url of videos) {
    if (isTooLong(url, PROMPT_LIMITS.videoAddress) || !VIDEO_URL.test(url) || /[<>"]/.test(url)) throw badRequest(M.videoUrl);
  }

  const audience = params.audience as PromptAudience;
  const targets = await targetsOf(services.db, staff, audience, params);
  return { checkContent, contentText, categoryId, startTime, endTime, images, videos, audience, targets };
}

/* ---------------------------------------------------------------- access */

async function targetsOfPrompt(db: Db, promptId: number): Promise<StoredTarget[]> {
  return db.selectFrom("prompt_targets").select(["kind", "value", "street"]).where("prompt_id", "=", promptId).orderBy("kind").orderBy("value").execute();
}

/** Whether a target reaches shops of the member's streets (a tip of every street reaches all). */
const reachesScope = (scope: readonly string[], t: StoredTarget) => t.street === null || scope.includes(t.street);

/**
 * The access rule of an operation that reads one tip: it exists (404) and reaches one of the
 * member's streets (403).
 */
async function visiblePrompt<N extends ConsoleOperationName>(ctx: ConsoleContext<N>): Promise<void> {
  const id = idOf(ctx.params, "id");
  const found = id === null ? undefined : await ctx.services.db.selectFrom("prompts").select("id").where("id", "=", id).executeTakeFirst();
  if (!found) throw notFound(PROMPT_NOT_FOUND);
  const scope = streetScope(ctx.staff as StaffPrincipal);
  if (scope === null) return;
  if (!(await targetsOfPrompt(ctx.services.db, found.id)).some((t) => reachesScope(scope, t))) throw forbidden(STAFF_MESSAGES.street);
}

/** Whether the member may change a tip of these addressees: every one lies in their streets. */
function mayChange(staff: StaffPrincipal, targets: readonly StoredTarget[]): boolean {
  const scope = streetScope(staff);
  return scope === null || targets.every((t) => t.street !== null && scope.includes(t.street));
}

/**
 * The access rule of an operation that changes one tip: it exists (404) and every one of its
 * addressees lies in the member's streets (403): an officer changes no tip that reaches further.
 */
async function ownPrompt<N extends ConsoleOperationName>(ctx: ConsoleContext<N>): Promise<void> {
  const id = idOf(ctx.params, "id");
  const found = id === null ? undefined : await ctx.services.db.selectFrom("prompts").select("id").where("id", "=", id).executeTakeFirst();
  if (!found) throw notFound(PROMPT_NOT_FOUND);
  if (!mayChange(ctx.staff as StaffPrincipal, await targetsOfPrompt(ctx.services.db, found.id))) throw forbidden(STAFF_MESSAGES.street);
}

/* ---------------------------------------------------------------- answers */

/** The names that the desk shows for the targets of these tips. */
async function targetNames(db: Db, targets: readonly StoredTarget[]) {
  const shopIds = [...new Set(targets.filter((t) => t.kind === "shop").map((t) => Number(t.value)))];
  const streets = new Set<string>();
  const types = new Set<string>();
  for (const t of targets) {
    if (t.kind === "street") streets.add(t.value);
    if (t.kind === "type") types.add(t.value);
    if (t.kind === "type_street") {
      const at = t.value.lastIndexOf("@");
      types.add(t.value.slice(0, at));
      streets.add(t.value.slice(at + 1));
    }
  }
  const shops = shopIds.length
    ? await db.selectFrom("units").select(["id", "unit_name", "street_name"]).where("id", "in", shopIds).execute()
    : [];
  const streetRows = await streetsByCodes(db, [...streets]);
  const typeNames = new Map<string, string>();
  if (types.size) for (const g of await categoryTree(db, SHOP_TYPE_TREE)) for (const t of g.types) typeNames.set(t.code, t.name);
  return {
    shop: new Map(shops.map((s) => [String(s.id), { name: s.unit_name, streetName: s.street_name }])),
    street: new Map(streetRows.map((s) => [s.code, s.name])),
    type: typeNames,
  };
}

type Names = Awaited<ReturnType<typeof targetNames>>;

/** A tip's addressees as the desk shows them: the shops, streets or types, and the streets a type tip is limited to. */
function shownTargets(targets: readonly StoredTarget[], names: Names): { targets: PromptTarget[]; limitStreets: PromptTarget[] } {
  const out: PromptTarget[] = [];
  const limit = new Map<string, PromptTarget>();
  const seenTypes = new Set<string>();
  for (const t of targets) {
    if (t.kind === "shop") {
      const shop = names.shop.get(t.value);
      out.push({ value: t.value, label: shop?.name ?? `门店${t.value}（已删除）`, streetName: shop?.streetName ?? "" });
    } else if (t.kind === "street") {
      out.push({ value: t.value, label: names.street.get(t.value) ?? t.value });
    } else {
      const at = t.value.lastIndexOf("@");
      const type = t.kind === "type" ? t.value : t.value.slice(0, at);
      if (!seenTypes.has(type)) {
        seenTypes.add(type);
        out.push({ value: type, label: names.type.get(type) ?? type });
      }
      if (t.kind === "type_street") {
        const street = t.value.slice(at + 1);
        limit.set(street, { value: street, label: names.street.get(street) ?? street });
      }
    }
  }
  return { targets: out, limitStreets: [...limit.values()] };
}

function audienceText(audience: PromptAudience, shown: { targets: PromptTarget[]; limitStreets: PromptTarget[] }): string {
  const labels = shown.targets.map((t) => t.label);
  const named = labels.slice(0, AUDIENCE_NAMES).join("、");
  const unit = audience === "shops" ? "家门店" : audience === "streets" ? "个街道" : "个门店类型";
  const text = labels.length > AUDIENCE_NAMES ? `${named} 等${labels.length}${unit}` : named;
  if (audience !== "types" || shown.limitStreets.length === 0) return text;
  return `${text}（限${shown.limitStreets.map((s) => s.label).join("、")}）`;
}

const wireDay = (iso: string) => wireTime(iso).slice(0, 10);

/** The rows of these tips as the desk's list shows them, in the order given. */
async function promptRowsOf(db: Db, rows: readonly PromptListRow[]): Promise<{ row: PromptConsoleRow; targets: StoredTarget[]; names: Names }[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const allTargets = await db.selectFrom("prompt_targets").select(["prompt_id", "kind", "value", "street"]).where("prompt_id", "in", ids).orderBy("prompt_id").orderBy("kind").orderBy("value").execute();
  const names = await targetNames(db, allTargets);
  const categories = await selfInspectionTypeNames(db, [...new Set(rows.map((r) => r.category_id).filter((c): c is number => c !== null))]);
  const staff = await staffNamesOf(db, rows.map((r) => r.created_by));
  const reads = await db
    .selectFrom("prompt_reads")
    .select(["prompt_id", (eb) => eb.fn.countAll<number>().as("total")])
    .where("prompt_id", "in", ids)
    .groupBy("prompt_id")
    .execute();
  const readCount = new Map(reads.map((r) => [Number(r.prompt_id), countOf(r)]));
  return rows.map((r) => {
    const targets = allTargets.filter((t) => t.prompt_id === r.id);
    const shown = shownTargets(targets, names);
    const row: PromptConsoleRow = {
      id: r.id,
      contentText: r.content_text.length > ROW_TEXT_CHARS ? `${Array.from(r.content_text).slice(0, ROW_TEXT_CHARS).join("")}…` : r.content_text,
      state: r.state,
      audience: r.audience,
      audienceText: audienceText(r.audience, shown),
      categoryId: r.category_id,
      categoryName: r.category_id === null ? "" : (categories.get(r.category_id) ?? ""),
      startDate: wireDay(r.start_time),
      endDate: wireDay(r.end_time),
      releaseTime: wireTime(r.release_time),
      createdAt: wireTime(r.created_at),
      createdBy: r.created_by === null ? "" : (staff.get(r.created_by) ?? ""),
      photoCount: storedTexts(r.image_list).length,
      videoCount: storedTexts(r.video_list).length,
      readCount: readCount.get(r.id) ?? 0,
    };
    return { row, targets, names };
  });
}

/** The audience's shops the member may see, as "u": the tip's targets, within the member's streets. */
function audienceShops(db: Db, staff: StaffPrincipal, targets: readonly StoredTarget[]) {
  const scope = streetScope(staff);
  let shops = db.selectFrom("units as u").where(shopAmong(targets));
  if (scope !== null) shops = shops.where(scope.length ? sql<SqlBool>`u.street in (${sql.join(scope)})` : sql<SqlBool>`1 = 0`);
  return shops;
}

/** The members of the shops "u" of a query: owners and operators with an account, once each per shop. */
const membersOfShops = (shops: ReturnType<typeof audienceShops>) => sql`(
  select uu.unit_id, uu.user_id from user_units uu where uu.unit_id in (${shops.select("u.id")})
  union
  select so.unit_id, us.id as user_id from shop_operators so inner join users us on us.phone_number = so.phone_number
  where so.unit_id in (${shops.select("u.id")})
)`;

async function readSummaryOf(db: Db, staff: StaffPrincipal, promptId: number, targets: readonly StoredTarget[]): Promise<PromptReadSummary> {
  const shops = audienceShops(db, staff, targets);
  const members = membersOfShops(shops);
  const read = sql<SqlBool>`exists (select 1 from prompt_reads r where r.prompt_id = ${promptId} and r.user_id = m.user_id)`;
  const found = await sql<{ shops: number | string; members: number | string; read_members: number | string; read_shops: number | string }>`
    select
      (select count(*) from ${shops.select("u.id")} as a) as shops,
      (select count(*) from ${members} as m) as members,
      (select count(*) from ${members} as m where ${read}) as read_members,
      (select count(distinct m.unit_id) from ${members} as m where ${read}) as read_shops`.execute(db);
  const row = found.rows[0]!;
  return { shops: Number(row.shops), readShops: Number(row.read_shops), members: Number(row.members), readMembers: Number(row.read_members) };
}

async function promptDetailOf(db: Db, staff: StaffPrincipal, id: number): Promise<PromptConsoleDetail> {
  const r = await db.selectFrom("prompts").selectAll().where("id", "=", id).executeTakeFirst();
  if (!r) throw notFound(PROMPT_NOT_FOUND);
  const [{ row, targets, names }] = (await promptRowsOf(db, [r])) as [Awaited<ReturnType<typeof promptRowsOf>>[number]];
  const people = await staffNamesOf(db, [r.published_by, r.withdrawn_by, r.updated_by]);
  const nameOf = (staffId: number | null) => (staffId === null ? "" : (people.get(staffId) ?? ""));
  return {
    ...row,
    checkContent: r.check_content,
    imageList: storedTexts(r.image_list),
    videoList: storedTexts(r.video_list),
    ...shownTargets(targets, names),
    publishedBy: nameOf(r.published_by),
    withdrawnAt: wireTime(r.withdrawn_at),
    withdrawnBy: nameOf(r.withdrawn_by),
    updatedAt: wireTime(r.updated_at),
    updatedBy: nameOf(r.updated_by),
    reads: await readSummaryOf(db, staff, id, targets),
    mayChange: mayChange(staff, targets),
  };
}

/* ---------------------------------------------------------------- changes */

/** The stored fields of a tip that the audit log shows: JSON lists as lists. */
function auditValues(values: Record<string, unknown>): Record<string, unknown> {
  const lists = new Set(["image_list", "video_list"]);
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, lists.has(k) && typeof v === "string" ? storedTexts(v) : v]));
}

const targetsForAudit = (targets: readonly StoredTarget[]) => targets.map((t) => `${t.kind}:${t.value}`);

function columnsOf(input: PromptInput) {
  return {
    check_content: input.checkContent,
    content_text: input.contentText,
    category_id: input.categoryId,
    start_time: input.startTime,
    end_time: input.endTime,
    image_list: JSON.stringify(input.images),
    video_list: JSON.stringify(input.videos),
    audience: input.audience,
  };
}

async function storeTargets(trx: Transaction<Database>, promptId: number, targets: readonly StoredTarget[]): Promise<void> {
  await trx.deleteFrom("prompt_targets").where("prompt_id", "=", promptId).execute();
  if (targets.length) await trx.insertInto("prompt_targets").values(targets.map((t) => ({ prompt_id: promptId, ...t }))).execute();
}

const publishing = (staffId: number, at: string) => ({ state: "published" as const, release_time: at, listed_at: at, published_by: staffId });

/**
 * Changes one tip in one transaction: reads it, lets `decide` check its state and name the change
 * (and write what goes with it), writes it only if nobody changed the tip meanwhile, and audits it.
 */
async function changePrompt<N extends ConsoleOperationName>(
  ctx: ConsoleContext<N>,
  action: string,
  decide: (row: PromptRow, trx: Transaction<Database>, at: string) => Promise<{ change: Record<string, unknown>; before?: Record<string, unknown>; after?: Record<string, unknown> }>,
): Promise<number> {
  const { services } = ctx;
  const staff = ctx.staff as StaffPrincipal;
  const id = idOf(ctx.params, "id")!;
  await services.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom("prompts").selectAll().where("id", "=", id).executeTakeFirst();
    if (!row) throw notFound(PROMPT_NOT_FOUND);
    const at = isoAt(services.now());
    const { change, before = {}, after = {} } = await decide(row, trx, at);
    // a save that changes nothing writes nothing
    if (Object.keys(change).length === 0 && Object.keys(after).length === 0) return;
    const done = await trx
      .updateTable("prompts")
      .set({ ...change, updated_at: at, updated_by: staff.id })
      .where("id", "=", id)
      .where("state", "=", row.state)
      .where((eb) => (row.updated_at === null ? eb("updated_at", "is", null) : eb("updated_at", "=", row.updated_at)))
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw badRequest(M.changed);
    const was = Object.fromEntries(Object.keys(change).map((k) => [k, (row as unknown as Record<string, unknown>)[k] ?? null]));
    await ctx.audit({ action, targetType: "prompt", targetId: id, before: { ...auditValues(was), ...before }, after: { ...auditValues(change), ...after } }, trx);
  });
  return id;
}

function refuseChangeOf(state: PromptState): void {
  if (state === "published") throw badRequest(M.editPublished);
  if (state === "withdrawn") throw badRequest(M.editWithdrawn);
}

/* ---------------------------------------------------------------- the desk's list */

const listOrder = twoWayOrder("p.listed_at", "p.id");

function listedPrompts(db: Db, staff: StaffPrincipal, params: Params) {
  const state = text(params, "state");
  const audience = text(params, "audience");
  const street = text(params, "street");
  const { from, to } = wireRange(params);
  const scope = streetScope(staff);
  if (street !== "" && scope !== null && !scope.includes(street)) throw forbidden(STAFF_MESSAGES.street);

  const reaching = (streets: readonly string[]) =>
    db
      .selectFrom("prompt_targets as t")
      .select("t.prompt_id")
      .where((eb) => eb.or([eb("t.street", "in", [...streets]), eb("t.street", "is", null)]));
  let rows = db.selectFrom("prompts as p");
  if (scope !== null) rows = scope.length ? rows.where("p.id", "in", reaching(scope)) : rows.where(sql<SqlBool>`1 = 0`);
  if (street !== "") rows = rows.where("p.id", "in", reaching([street]));
  if (state !== "") rows = rows.where("p.state", "=", state as PromptState);
  if (audience !== "") rows = rows.where("p.audience", "=", audience as PromptAudience);
  if (from !== null) rows = rows.where("p.listed_at", ">=", from);
  if (to !== null) rows = rows.where("p.listed_at", "<=", to);
  return rows;
}

export function registerPromptsConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "promptConsoleList", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const search = textSearch(PROMPT_TEXT, searchText(params, "keyword"), { key: "p.id", columns: ["p.content_text"] });
      return runList(services, ctx.req, async (runner) => {
        const found = await pageRows(
          runner,
          {
            rows: listedPrompts(runner.exec, staff, params),
            key: "p.id",
            ...listOrder(params.order),
            searches: search ? [search] : [],
            select: (rows) => rows.select(PROMPT_ROW_COLUMNS),
          },
          pageOf(params, 20),
        );
        const rows = await promptRowsOf(services.db, found.rows);
        return okRows(
          rows.map((r) => r.row),
          found.total,
        );
      });
    },
  });

  defineConsoleOperation(app, "promptConsoleDetail", {
    access: visiblePrompt,
    handler: async ({ services, params, staff }) => ok(await promptDetailOf(services.db, staff, idOf(params, "id")!), "查询成功"),
  });

  // The audience's shops of the member's streets with their members' reading, by shop.
  defineConsoleOperation(app, "promptReaders", {
    access: visiblePrompt,
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const id = idOf(params, "id")!;
      const targets = await targetsOfPrompt(services.db, id);
      const read = text(params, "read");
      const search = textSearch(UNIT_NAME_TEXT, searchText(params, "keyword"), { key: "u.id", columns: ["u.unit_name"] });
      const readByMember = sql<SqlBool>`exists (
        select 1 from prompt_reads r where r.prompt_id = ${id} and r.user_id in (
          select uu.user_id from user_units uu where uu.unit_id = u.id
          union
          select us.id from shop_operators so inner join users us on us.phone_number = so.phone_number where so.unit_id = u.id))`;
      const found = await runList(services, ctx.req, (runner) => {
        let rows = audienceShops(runner.exec, staff, targets);
        if (read === "read") rows = rows.where(readByMember);
        if (read === "unread") rows = rows.where(sql<SqlBool>`not ${readByMember}`);
        return pageRows(
          runner,
          {
            rows,
            key: "u.id",
            order: [["u.id", "asc"]],
            searches: search ? [search] : [],
            select: (q) => q.select(["u.id", "u.unit_name", "u.street_name", "u.type_name"]),
          },
          pageOf(params, 20),
        );
      });
      const unitIds = found.rows.map((r) => r.id);
      const members = unitIds.length
        ? await services.db
            .selectFrom(
              sql<{ unit_id: number; user_id: number; role: string }>`(
                select uu.unit_id, uu.user_id, uu.role from user_units uu where uu.unit_id in (${sql.join(unitIds)})
                union
                select so.unit_id, us.id as user_id, 'operator' as role from shop_operators so inner join users us on us.phone_number = so.phone_number
                where so.unit_id in (${sql.join(unitIds)})
              )`.as("m"),
            )
            .innerJoin("users as p", "p.id", "m.user_id")
            .leftJoin("prompt_reads as r", (j) => j.onRef("r.user_id", "=", "m.user_id").on("r.prompt_id", "=", id))
            .select(["m.unit_id", "m.user_id", "m.role", "p.nick_name", "p.user_name", "p.phone_number", "r.read_at"])
            .orderBy("m.unit_id")
            .orderBy("m.user_id")
            .execute()
        : [];
      const shops: PromptReaderShop[] = found.rows.map((u) => {
        const own = new Map<number, PromptReaderShop["members"][number]>();
        for (const m of members) {
          if (Number(m.unit_id) !== u.id) continue;
          const userId = Number(m.user_id);
          // an owner who is also named an operator is the owner
          if (own.get(userId)?.role === "owner") continue;
          own.set(userId, {
            userId,
            name: m.nick_name || m.user_name,
            phoneNumber: m.phone_number,
            role: m.role === "owner" ? "owner" : "operator",
            readAt: wireTime(m.read_at),
          });
        }
        const list = [...own.values()];
        return { unitId: u.id, unitName: u.unit_name, streetName: u.street_name, typeName: u.type_name, members: list, readCount: list.filter((m) => m.readAt !== null).length };
      });
      return okRows(shops, found.total);
    },
  });

  defineConsoleOperation(app, "promptCreate", {
    handler: async (ctx) => {
      const { services, staff, params } = ctx;
      const input = await promptInputOf(ctx, null);
      const id = await services.db.transaction().execute(async (trx) => {
        const at = isoAt(services.now());
        const values = {
          ...columnsOf(input),
          state: "draft" as const,
          listed_at: at,
          created_at: at,
          created_by: staff.id,
          ...(params.publish === true ? publishing(staff.id, at) : {}),
        };
        const { id } = await trx.insertInto("prompts").values(values).returning("id").executeTakeFirstOrThrow();
        await storeTargets(trx, id, input.targets);
        const { created_at: _c, listed_at: _l, ...after } = values;
        await ctx.audit({ action: "prompt.create", targetType: "prompt", targetId: id, before: null, after: { ...auditValues(after), targets: targetsForAudit(input.targets) } }, trx);
        return id;
      });
      return ok(await promptDetailOf(services.db, staff, id), params.publish === true ? "检查提示已发布" : "检查提示已保存为草稿");
    },
  });

  // A draft's fields and addressees; published and withdrawn tips stay as the shops were shown them.
  defineConsoleOperation(app, "promptUpdate", {
    access: ownPrompt,
    handler: async (ctx) => {
      const { services, staff, params } = ctx;
      const id = idOf(params, "id")!;
      const current = await services.db.selectFrom("prompts").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
      refuseChangeOf(current.state);
      const input = await promptInputOf(ctx, current);
      await changePrompt(ctx, "prompt.update", async (row, trx, at) => {
        refuseChangeOf(row.state);
        const next: Record<string, unknown> = columnsOf(input);
        const change = Object.fromEntries(Object.entries(next).filter(([k, v]) => (row as unknown as Record<string, unknown>)[k] !== v));
        const before = targetsForAudit(await targetsOfPrompt(trx, id));
        await storeTargets(trx, id, input.targets);
        const after = targetsForAudit(await targetsOfPrompt(trx, id));
        const targetsChanged = before.join("\n") !== after.join("\n");
        if (params.publish === true) Object.assign(change, publishing(staff.id, at));
        return targetsChanged ? { change, before: { targets: before }, after: { targets: after } } : { change };
      });
      return ok(await promptDetailOf(services.db, staff, id), params.publish === true ? "检查提示已发布" : "检查提示已保存");
    },
  });

  defineConsoleOperation(app, "promptPublish", {
    access: ownPrompt,
    handler: async (ctx) => {
      const { services, staff } = ctx;
      const id = await changePrompt(ctx, "prompt.publish", async (row, _trx, at) => {
        if (row.state === "published") throw badRequest(M.alreadyPublished);
        if (row.state === "withdrawn") throw badRequest(M.withdrawn);
        return { change: publishing(staff.id, at) };
      });
      return ok(await promptDetailOf(services.db, staff, id), "检查提示已发布");
    },
  });

  // A withdrawn tip is gone from the shops' lists and details at once; its readings stay.
  defineConsoleOperation(app, "promptWithdraw", {
    access: ownPrompt,
    handler: async (ctx) => {
      const { services, staff } = ctx;
      const id = await changePrompt(ctx, "prompt.withdraw", async (row, _trx, at) => {
        if (row.state !== "published") throw badRequest(M.withdrawOnly);
        return { change: { state: "withdrawn", withdrawn_at: at, withdrawn_by: staff.id } };
      });
      return ok(await promptDetailOf(services.db, staff, id), "检查提示已撤回");
    },
  });

  // Only a draft, which no shop has seen, is deleted.
  defineConsoleOperation(app, "promptDelete", {
    access: ownPrompt,
    handler: async (ctx) => {
      const { services } = ctx;
      const id = idOf(ctx.params, "id")!;
      await services.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom("prompts").selectAll().where("id", "=", id).executeTakeFirst();
        if (!row) throw notFound(PROMPT_NOT_FOUND);
        if (row.state !== "draft") throw badRequest(M.deleteOnly);
        const targets = targetsForAudit(await targetsOfPrompt(trx, id));
        await trx.deleteFrom("prompt_targets").where("prompt_id", "=", id).execute();
        const done = await trx.deleteFrom("prompts").where("id", "=", id).where("state", "=", "draft").executeTakeFirst();
        if (Number(done.numDeletedRows) !== 1) throw badRequest(M.changed);
        const { id: _id, ...before } = row;
        await ctx.audit({ action: "prompt.delete", targetType: "prompt", targetId: id, before: { ...auditValues(before), targets }, after: null }, trx);
      });
      return ok(undefined, "检查提示已删除");
    },
  });
}
