import { sql, type CreateTableBuilder, type Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: the registry behind the shops. A shop (`units`) now carries its
// registration: its own fields, the premises it lies in, its responsible subject, its certificate
// pictures; shops that the bureau collected before any merchant signed up are rows without an
// owner. Operators are named by phone number; sign records hand the shop confirmation page over
// to an address. Later changes get a new migration.

const UNIT_TEXT_COLUMNS = [
  "region",
  "region_name",
  "street",
  "street_name",
  "community_id",
  "community_name",
  "address",
  "baidu_location",
  "store_manager",
  "phone_number",
  "open",
  "to_street",
  "group_code",
  "group_name",
  "checked_type",
  "type_name",
] as const;

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  const texts = <T extends string>(table: CreateTableBuilder<T, never>, columns: readonly string[]) =>
    columns.reduce((t, column) => t.addColumn(column, "text", (c) => c.notNull().defaultTo("")), table);

  await texts(id(db.schema.createTable("unit_places")), [
    "place_name",
    "address",
    "baidu_location",
    "group_code",
    "group_name",
    "place_type",
    "type_name",
    "region",
    "region_name",
    "street",
    "street_name",
  ])
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();

  await texts(id(db.schema.createTable("unit_subjects")), [
    "res_name",
    "card_id",
    "region",
    "region_name",
    "street",
    "street_name",
    "address",
    "baidu_location",
    "res_type",
    "type_name",
    "card_type",
    "manager",
    "tel",
    "form",
  ])
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();
  await db.schema.createIndex("unit_subjects_card").on("unit_subjects").column("card_id").execute();

  for (const column of UNIT_TEXT_COLUMNS) {
    await db.schema.alterTable("units").addColumn(column, "text", (c) => c.notNull().defaultTo("")).execute();
  }
  // 'approved' for the shops that exist: they were the bureau's before review existed
  await db.schema
    .alterTable("units")
    .addColumn("review_state", "text", (c) => c.notNull().defaultTo("approved").check(sql`review_state in ('pending', 'approved')`))
    .execute();
  await db.schema.alterTable("units").addColumn("place_id", "integer", (c) => c.references("unit_places.id").onDelete("set null")).execute();
  await db.schema.alterTable("units").addColumn("subject_id", "integer", (c) => c.references("unit_subjects.id").onDelete("set null")).execute();
  // the random part of the shop's public page address (its QR code); set once approved
  await db.schema.alterTable("units").addColumn("public_code", "text").execute();
  await db.schema.alterTable("units").addColumn("updated_at", "text").execute();
  await db.schema.createIndex("units_public_code").on("units").column("public_code").unique().execute();
  await db.schema.createIndex("units_name").on("units").column("unit_name").execute();
  await db.schema.createIndex("units_street").on("units").column("street").execute();

  // the five fixed certificates by slot, and the other ones ('other') with their names, in order
  await id(db.schema.createTable("unit_certificates"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    .addColumn("slot", "text", (c) =>
      c
        .notNull()
        .check(
          sql`slot in ('businessLicense', 'environmentLetter', 'garbageContractCover', 'garbageContractValidity', 'garbageContractSeal', 'other')`,
        ),
    )
    .addColumn("certificate_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("path_url", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("unit_certificates_unit").on("unit_certificates").columns(["unit_id", "sort_order"]).execute();

  // operators (管理员) named by an owner: whoever signs in with the phone number acts for the shop
  await id(db.schema.createTable("shop_operators"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    .addColumn("phone_number", "text", (c) => c.notNull())
    .addColumn("job", "text", (c) => c.notNull())
    .addColumn("created_by", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addUniqueConstraint("shop_operators_unit_phone", ["unit_id", "phone_number"])
    .execute();
  await db.schema.createIndex("shop_operators_phone").on("shop_operators").column("phone_number").execute();

  // a sign record: the bureau's QR code at a shop, leading to the confirmation page and then on
  await id(db.schema.createTable("sign_records"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    .addColumn("http_url", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sign_records_unit").on("sign_records").column("unit_id").execute();

  await createTextIndex(db, dialect, "units", ["unit_name"]);
  await createTextIndex(db, dialect, "unit_places", ["place_name"]);
  await createTextIndex(db, dialect, "unit_subjects", ["res_name", "card_id"]);
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await dropTextIndex(db, dialect, "unit_subjects", ["res_name", "card_id"]);
  await dropTextIndex(db, dialect, "unit_places", ["place_name"]);
  await dropTextIndex(db, dialect, "units", ["unit_name"]);
  await db.schema.dropTable("sign_records").execute();
  await db.schema.dropTable("shop_operators").execute();
  await db.schema.dropTable("unit_certificates").execute();
  await db.schema.dropIndex("units_street").execute();
  await db.schema.dropIndex("units_name").execute();
  await db.schema.dropIndex("units_public_code").execute();
  for (const column of ["updated_at", "public_code", "subject_id", "place_id", "review_state", ...UNIT_TEXT_COLUMNS]) {
    await db.schema.alterTable("units").dropColumn(column).execute();
  }
  await db.schema.dropTable("unit_subjects").execute();
  await db.schema.dropTable("unit_places").execute();
}
