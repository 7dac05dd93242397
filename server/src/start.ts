import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { createDatabase, dialectOf, migrateToLatest, withStartLock, type Db } from "./db/index.ts";
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from "./db/seed.ts";
import { loadKeyMaterial } from "./keys.ts";
import { DEMO_STAFF } from "./modules/staff/index.ts";
import type { Settings } from "./settings.ts";

/**
 * Gets the database ready for the service: the migrations, in demo mode the demo data of an empty
 * database, and the key pair and secrets, which are checked here (and in demo mode made once).
 * Runs under the start lock of the database, so that processes starting at once take turns and
 * each later one finds the work done.
 */
export async function prepareDatabase(settings: Settings, db: Db): Promise<{ migrated: string[]; seeded: boolean }> {
  return withStartLock(settings, async () => {
    const migrated = await migrateToLatest(db, dialectOf(settings));
    const seeded = settings.mode === "demo" ? await seedDemo(db) : false;
    await loadKeyMaterial(settings, db);
    return { migrated, seeded };
  });
}

/**
 * One service process: opens the database, prepares it unless `prepared` (the primary of a
 * cluster did), builds the app and listens. The database closes with the app.
 */
export async function serve(settings: Settings, options: { prepared: boolean }): Promise<FastifyInstance> {
  const db = createDatabase(settings);
  let app: FastifyInstance;
  try {
    if (!options.prepared) await prepareDatabase(settings, db);
    app = await buildApp(settings, db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.addHook("onClose", async () => db.destroy());
  await app.listen({ port: settings.port, host: settings.host });
  return app;
}

/** What the service prints once it is up: its address, and in demo mode the demo accounts. */
export function banner(settings: Settings, processes: number): string {
  const lines = [
    "",
    `Jorvane is running at http://localhost:${settings.port}`,
    `  mode: ${settings.mode}, database: ${settings.databaseUrl ? "PostgreSQL" : settings.sqliteFile}` +
      (processes > 1 ? `, ${processes} processes` : ""),
  ];
  if (settings.mode === "demo") {
    lines.push("  demo accounts (password " + DEMO_PASSWORD + "):");
    for (const a of DEMO_ACCOUNTS) lines.push(`    ${a.kind} ${a.userName}  ${a.phoneNumber}`);
    lines.push(`  工作台 http://localhost:${settings.port}/console/ (password ${DEMO_PASSWORD}):`);
    for (const s of DEMO_STAFF) lines.push(`    ${s.displayName}  ${s.userName}`);
    lines.push(`  SMS codes of demo mode: http://localhost:${settings.port}/dev/sms-outbox?phoneNumber=<number>`);
  }
  return lines.join("\n") + "\n";
}

/** Closes the app on SIGINT or SIGTERM (once, however often they come) and then ends the process. */
export function closeOnSignals(app: FastifyInstance): () => Promise<void> {
  let closing: Promise<void> | null = null;
  const stop = () =>
    (closing ??= app
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error("Jorvane could not stop cleanly:", err);
        process.exit(1);
      }));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return stop;
}
