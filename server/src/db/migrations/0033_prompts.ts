import type { Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: the bureau's inspection tips to shops.
// - `prompts`: the content (cleaned HTML, and its text for the search and the lists), the campaign
//   period, example photos and videos (JSON lists of addresses), the self-inspection type it
//   belongs to (optional), the audience's kind, its state (draft, published, withdrawn) with who
//   did what when, and `listed_at`: the release time once published, the creation time before.
// - `prompt_targets`: whom a tip is addressed to, one row each: kind "shop" (value: the shop's
//   id), "street" (a street's code), "type" (a shop type's code, every street) or "type_street"
//   (a shop type in one street: "<type>@<street>"). A shop's list matches its own id, street and
//   type against them when it is read, so a shop registered later in a street gets the street's
//   tips. `street` is the street the target lies in (null: every street), for the console's
//   street scope.
// - the shops' type gets an index: the audience of a tip of shop types is read through it.
// - `prompt_reads`: who read which tip and when, once per user.
// Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const table = db.schema.createTable("prompts");
  await (dialect === "postgres" ? table.addColumn("id", "serial", (c) => c.primaryKey()) : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement()))
    .addColumn("check_content", "text", (c) => c.notNull())
    .addColumn("content_text", "text", (c) => c.notNull())
    .addColumn("category_id", "integer", (c) => c.references("self_inspection_types.id").onDelete("set null"))
    // the campaign period, stored times (start of the first day, end of the last, China time)
    .addColumn("start_time", "text", (c) => c.notNull())
    .addColumn("end_time", "text", (c) => c.notNull())
    .addColumn("image_list", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("video_list", "text", (c) => c.notNull().defaultTo("[]"))
    // "shops", "streets" or "types"
    .addColumn("audience", "text", (c) => c.notNull())
    // "draft", "published" or "withdrawn"
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("release_time", "text")
    .addColumn("listed_at", "text", (c) => c.notNull())
    .addColumn("withdrawn_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .addColumn("created_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .addColumn("updated_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .addColumn("published_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .addColumn("withdrawn_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .execute();
  // a shop's list: the published tips, newest release first
  await db.schema.createIndex("prompts_state_release").on("prompts").columns(["state", "release_time", "id"]).execute();
  // the console's list, all states and by state
  await db.schema.createIndex("prompts_listed").on("prompts").columns(["listed_at", "id"]).execute();
  await db.schema.createIndex("prompts_state_listed").on("prompts").columns(["state", "listed_at", "id"]).execute();
  await createTextIndex(db, dialect, "prompts", ["content_text"]);
  // the shops of a tip's audience of shop types, everywhere and in a street
  await db.schema.createIndex("units_checked_type").on("units").columns(["checked_type", "street", "id"]).execute();

  await db.schema
    .createTable("prompt_targets")
    .addColumn("prompt_id", "integer", (c) => c.notNull().references("prompts.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("street", "text")
    .addPrimaryKeyConstraint("prompt_targets_pk", ["prompt_id", "kind", "value"])
    .execute();
  // the tips of one shop: its id, street and type looked up
  await db.schema.createIndex("prompt_targets_match").on("prompt_targets").columns(["kind", "value", "prompt_id"]).execute();
  // the console's street scope
  await db.schema.createIndex("prompt_targets_street").on("prompt_targets").columns(["street", "prompt_id"]).execute();

  await db.schema
    .createTable("prompt_reads")
    .addColumn("prompt_id", "integer", (c) => c.notNull().references("prompts.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("read_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("prompt_reads_pk", ["prompt_id", "user_id"])
    .execute();
  // what one user has read, for the unread counter
  await db.schema.createIndex("prompt_reads_user").on("prompt_reads").columns(["user_id", "prompt_id"]).execute();
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await db.schema.dropTable("prompt_reads").execute();
  await db.schema.dropTable("prompt_targets").execute();
  await db.schema.dropIndex("units_checked_type").execute();
  await dropTextIndex(db, dialect, "prompts", ["content_text"]);
  await db.schema.dropTable("prompts").execute();
}
