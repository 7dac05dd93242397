import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { createDatabase, dialectOf, migrateToLatest } from "./db/index.ts";
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from "./db/seed.ts";
import { loadSettings, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = createDatabase(settings);
  let app: FastifyInstance;
  try {
    await migrateToLatest(db, dialectOf(settings));
    if (settings.mode === "demo") await seedDemo(db);
    app = await buildApp(settings, db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.addHook("onClose", async () => db.destroy());

  await app.listen({ port: settings.port, host: settings.host });

  const lines = [
    "",
    `Jorvane is running at http://localhost:${settings.port}`,
    `  mode: ${settings.mode}, database: ${settings.databaseUrl ? "PostgreSQL" : settings.sqliteFile}`,
  ];
  if (settings.mode === "demo") {
    lines.push("  demo accounts (password " + DEMO_PASSWORD + "):");
    for (const a of DEMO_ACCOUNTS) lines.push(`    ${a.kind} ${a.userName}  ${a.phoneNumber}`);
    lines.push(`  SMS codes of demo mode: http://localhost:${settings.port}/dev/sms-outbox?phoneNumber=<number>`);
  }
  console.log(lines.join("\n") + "\n");

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err) => {
  // a setting that is missing or unusable is the operator's to fix: its message is enough
  if (err instanceof SettingsError) console.error(`Jorvane cannot start: ${err.message}`);
  else console.error("Jorvane failed to start:", err);
  process.exit(1);
});
