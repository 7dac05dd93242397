import cluster from "node:cluster";
import { runPrimary, runWorker } from "./cluster.ts";
import { loadSettings, SettingsError } from "./settings.ts";
import { banner, closeOnSignals, serve } from "./start.ts";

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return runWorker(settings);
  if (settings.workers > 1) return runPrimary(settings);
  const app = await serve(settings, { prepared: false });
  console.log(banner(settings, 1));
  closeOnSignals(app);
}

main().catch((err) => {
  // a setting that is missing or unusable is the operator's to fix: its message is enough
  if (err instanceof SettingsError) console.error(`Jorvane cannot start: ${err.message}`);
  else console.error("Jorvane failed to start:", err);
  process.exit(1);
});
