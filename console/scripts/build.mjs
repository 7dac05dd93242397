// Builds the staff console into dist/, with brotli and gzip copies of its text files. With
// --if-stale it builds only when a source is newer than the build.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { compressTextAssets } from "../../scripts/compress-assets.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Recurses through subfolders for the latest file mtime in milliseconds; a missing or empty folder
 * gives 0, which cannot raise the maximum.
 */
function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

if (process.argv.includes("--if-stale")) {
  const built = join(root, "dist", "index.html");
  // The .br copy comes after Vite's output, so index.html without it does not count as a finished
  // build.
  if (existsSync(built) && existsSync(built + ".br")) {
    const sources = Math.max(
      newest(join(root, "src")),
      newest(join(root, "public")),
      newest(join(root, "..", "contract", "src")),
      statSync(join(root, "index.html")).mtimeMs,
      statSync(join(root, "vite.config.ts")).mtimeMs,
      statSync(fileURLToPath(import.meta.url)).mtimeMs,
    );
    // Equal times count as fresh: a build at 5000 with its newest source at 5000 is kept, at 5001
    // it is rebuilt.
    if (statSync(built).mtimeMs >= sources) {
      console.log("console is up to date");
      process.exit(0);
    }
  }
}

/**
 * Running Vite's script with the current Node executable needs neither a shell nor a PATH lookup.
 */
const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
const r = spawnSync(process.execPath, [vite, "build"], { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
// The status is null when a signal ended Vite or it never started; that exits with 1, before
// compression.
if (r.status !== 0) process.exit(r.status ?? 1);
compressTextAssets(join(root, "dist"));
