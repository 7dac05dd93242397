import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from "kysely";

// Which tables this process has written, as the database sees its statements: the answers kept
// for a moment (answer-cache.ts) are dropped by it. A module of its own with nothing to import,
// so that the database module can install it without loading the service.

const WRITES = new Set(["InsertQueryNode", "UpdateQueryNode", "DeleteQueryNode", "MergeQueryNode"]);

/** A statement written as SQL text that may change rows or tables (its table is not read from the text). */
const RAW_WRITE = /\b(?:insert|update|delete|replace|merge|truncate|drop|alter)\b/i;

/** The names of the tables that a query names anywhere, its subqueries included. */
export function tablesOf(node: OperationNode): string[] {
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!value || typeof value !== "object") return;
    const n = value as { kind?: unknown; table?: { identifier?: { name?: unknown } } };
    if (n.kind === "TableNode" && typeof n.table?.identifier?.name === "string") {
      found.add(n.table.identifier.name);
      return;
    }
    if (typeof n.kind !== "string") return;
    for (const key in value) visit((value as Record<string, unknown>)[key]);
  };
  visit(node);
  return [...found];
}

/**
 * A Kysely plugin that counts the writes of each table as the statements end: inserts, updates,
 * deletes and merges by the tables they name, and statements given as SQL text that may write,
 * or that report changed rows, as writes to every table. It changes no query.
 */
export class TableWrites implements KyselyPlugin {
  readonly #writing = new WeakMap<QueryId, readonly string[] | null>();
  readonly #counts = new Map<string, number>();
  /** writes of tables not known by name: they count for every table */
  #any = 0;

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (WRITES.has(node.kind)) this.#writing.set(queryId, tablesOf(node));
    else if (node.kind === "RawNode" && RAW_WRITE.test(node.sqlFragments.join(" "))) this.#writing.set(queryId, null);
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#writing.get(queryId);
    if (tables !== undefined) this.wrote(tables);
    // a statement run from its compiled text, unseen above, that changed rows
    else if (result.numAffectedRows !== undefined && result.numAffectedRows > 0n) this.wrote(null);
    return result;
  }

  /** notes a write that has ended to these tables (null: any table) */
  wrote(tables: readonly string[] | null): void {
    if (tables === null) this.#any++;
    else for (const table of tables) this.#counts.set(table, (this.#counts.get(table) ?? 0) + 1);
  }

  /** the writes to these tables so far: the same number means no write in between */
  countOf(tables: readonly string[]): number {
    let count = this.#any;
    for (const table of tables) count += this.#counts.get(table) ?? 0;
    return count;
  }
}

const installed = new WeakMap<object, TableWrites>();

/** Notes the plugin that counts the writes through `db` (see createDatabase). */
export function registerTableWrites(db: object, writes: TableWrites): void {
  installed.set(db, writes);
}

/** The counts of the writes through a database that createDatabase opened; undefined for any other. */
export function tableWritesOf(db: object): TableWrites | undefined {
  return installed.get(db);
}
