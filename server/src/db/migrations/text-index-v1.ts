import { sql, type Kysely } from "kysely";

// Frozen once shipped: the text indexes of the lists as the migrations from 0010 on create them.
// A different shape gets a new file; these functions never change.
//
// A text index keeps every pair of neighbouring characters of the indexed columns, as LIKE
// compares them (see src/db/text-search.ts):
// - SQLite: an FTS5 table `<table>_search` without content (rowid = the row's id), one column
//   per indexed column holding the pairs as hex tokens, written by triggers through the
//   connection's function `search_tokens`; filled from the rows that exist.
// - PostgreSQL: a GIN index per column on the array `search_bigrams(column)` (the pairs of
//   `lower(column)`); PostgreSQL keeps it itself.
// Table and column names come from the migrations' own constants, never from input.

const NAME = /^[a-z][a-z0-9_]*$/;

function names(table: string, columns: readonly string[]): void {
  for (const name of [table, ...columns]) {
    if (!NAME.test(name)) throw new Error(`text index: unusable name ${JSON.stringify(name)}`);
  }
}

const PG_BIGRAMS = `
create or replace function search_bigrams(t text) returns text[]
language plpgsql immutable strict parallel safe as $$
declare
  l text := lower(t);
  n int := length(l);
  r text[] := '{}';
begin
  for i in 1 .. n - 1 loop
    r := r || substr(l, i, 2);
  end loop;
  return r;
end
$$`;

export async function createTextIndex(
  db: Kysely<any>,
  dialect: "sqlite" | "postgres",
  table: string,
  columns: readonly string[],
): Promise<void> {
  names(table, columns);
  if (dialect === "postgres") {
    await sql.raw(PG_BIGRAMS).execute(db);
    for (const column of columns) {
      await sql.raw(`create index ${table}_${column}_bigrams on ${table} using gin (search_bigrams(${column}))`).execute(db);
    }
    return;
  }
  const fts = `${table}_search`;
  const list = columns.join(", ");
  const tokens = (row: string) => columns.map((c) => `search_tokens(${row}.${c})`).join(", ");
  await sql
    .raw(`create virtual table ${fts} using fts5(${list}, content='', contentless_delete=1, tokenize='ascii')`)
    .execute(db);
  await sql
    .raw(
      `create trigger ${fts}_insert after insert on ${table} begin ` +
        `insert into ${fts} (rowid, ${list}) values (new.id, ${tokens("new")}); end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${fts}_update after update of id, ${list} on ${table} begin ` +
        `delete from ${fts} where rowid = old.id; ` +
        `insert into ${fts} (rowid, ${list}) values (new.id, ${tokens("new")}); end`,
    )
    .execute(db);
  await sql
    .raw(`create trigger ${fts}_delete after delete on ${table} begin delete from ${fts} where rowid = old.id; end`)
    .execute(db);
  await sql.raw(`insert into ${fts} (rowid, ${list}) select id, ${tokens(table)} from ${table}`).execute(db);
}

export async function dropTextIndex(
  db: Kysely<any>,
  dialect: "sqlite" | "postgres",
  table: string,
  columns: readonly string[],
): Promise<void> {
  names(table, columns);
  if (dialect === "postgres") {
    // search_bigrams stays: the indexes of other tables use it
    for (const column of columns) await sql.raw(`drop index if exists ${table}_${column}_bigrams`).execute(db);
    return;
  }
  const fts = `${table}_search`;
  for (const trigger of ["insert", "update", "delete"]) await sql.raw(`drop trigger if exists ${fts}_${trigger}`).execute(db);
  await sql.raw(`drop table if exists ${fts}`).execute(db);
}
