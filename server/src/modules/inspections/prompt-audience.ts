import { sql, type SqlBool } from "kysely";
import type { Db } from "../../db/index.ts";
import type { PromptTargetsTable } from "./tables.ts";

// Whom an inspection tip reaches. A tip names its addressees in `prompt_targets`; a shop is
// matched against them when its list is read, by its id, its street and its type, so that a tip to
// a street reaches the shops registered there after it was published, and a shop that moves to
// another street gets that street's tips. One shop's tips are one query through the index of
// (kind, value).

export type TargetKind = PromptTargetsTable["kind"];

/** The published state: the only one a shop sees. */
export const PROMPT_PUBLISHED = "published";

/** What a shop is matched by. */
export interface AudienceShop {
  id: number;
  street: string;
  checkedType: string;
}

/** The value of a target of a shop type in one street. */
export const typeInStreet = (type: string, street: string): string => `${type}@${street}`;

/** The shop as its tips are matched, or null when there is no such shop. */
export async function audienceShopOf(db: Db, unitId: number): Promise<AudienceShop | null> {
  const row = await db.selectFrom("units").select(["id", "street", "checked_type"]).where("id", "=", unitId).executeTakeFirst();
  return row ? { id: row.id, street: row.street, checkedType: row.checked_type } : null;
}

/** The targets that name this shop: its id, its street, its type everywhere and in its street. */
export function targetsOfShop(shop: AudienceShop): { kind: TargetKind; value: string }[] {
  const keys: { kind: TargetKind; value: string }[] = [{ kind: "shop", value: String(shop.id) }];
  if (shop.street !== "") keys.push({ kind: "street", value: shop.street });
  if (shop.checkedType !== "") {
    keys.push({ kind: "type", value: shop.checkedType });
    if (shop.street !== "") keys.push({ kind: "type_street", value: typeInStreet(shop.checkedType, shop.street) });
  }
  return keys;
}

/** The ids of the tips (of any state) addressed to the shop. */
export function tipIdsOfShop(db: Db, shop: AudienceShop) {
  const keys = targetsOfShop(shop);
  return db
    .selectFrom("prompt_targets as t")
    .select("t.prompt_id")
    .where((eb) => eb.or(keys.map((k) => eb.and([eb("t.kind", "=", k.kind), eb("t.value", "=", k.value)]))));
}

/** The published tips addressed to the shop, as "p". */
export function publishedTipsOf(db: Db, shop: AudienceShop) {
  return db.selectFrom("prompts as p").where("p.state", "=", PROMPT_PUBLISHED).where("p.id", "in", tipIdsOfShop(db, shop));
}

/** Whether the tip is published and addressed to the shop. */
export async function tipReachesShop(db: Db, promptId: number, shop: AudienceShop): Promise<boolean> {
  const row = await publishedTipsOf(db, shop).select("p.id").where("p.id", "=", promptId).executeTakeFirst();
  return row !== undefined;
}

/** One stored addressee of a tip. */
export interface StoredTarget {
  kind: TargetKind;
  value: string;
  street: string | null;
}

/**
 * The condition on the shops "u" of a query that they are among these targets' shops: the same
 * matching as a shop's list, seen from the tip. No targets: no shop.
 */
export function shopAmong(targets: readonly StoredTarget[]) {
  const of = (kind: TargetKind) => targets.filter((t) => t.kind === kind).map((t) => t.value);
  const parts: ReturnType<typeof sql<SqlBool>>[] = [];
  const ids = of("shop").map(Number).filter((n) => Number.isSafeInteger(n));
  if (ids.length) parts.push(sql<SqlBool>`u.id in (${sql.join(ids)})`);
  if (of("street").length) parts.push(sql<SqlBool>`u.street in (${sql.join(of("street"))})`);
  if (of("type").length) parts.push(sql<SqlBool>`u.checked_type in (${sql.join(of("type"))})`);
  for (const value of of("type_street")) {
    const at = value.lastIndexOf("@");
    parts.push(sql<SqlBool>`(u.checked_type = ${value.slice(0, at)} and u.street = ${value.slice(at + 1)})`);
  }
  return parts.length ? sql<SqlBool>`(${sql.join(parts, sql` or `)})` : sql<SqlBool>`1 = 0`;
}
