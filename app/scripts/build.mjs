// Builds the app into dist/, with brotli and gzip copies of its text files. With --if-stale it
// builds only when a source is newer than the build.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { compressTextAssets } from "../../scripts/compress-assets.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ifStale = process.argv.includes("--if-stale");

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

if (ifStale) {
  const built = join(root, "dist", "index.html");
  // a build of an older build step lacks the manifest or the compressed copies
  const complete = [built, built + ".br", join(root, "dist", ".vite", "manifest.json")].every((p) => existsSync(p));
  if (complete) {
    const sources = Math.max(
      newest(join(root, "src")),
      newest(join(root, "public")),
      newest(join(root, "build")),
      newest(join(root, "..", "contract", "src")),
      statSync(join(root, "index.html")).mtimeMs,
      statSync(join(root, "vite.config.ts")).mtimeMs,
      statSync(fileURLToPath(import.meta.url)).mtimeMs,
    );
    if (statSync(built).mtimeMs >= sources) {
      console.log("app is up to date");
      process.exit(0);
    }
  }
}

const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
// Always a production build, even when started from a test runner that sets NODE_ENV=test
// (libraries such as Vant switch to test-only behaviour, e.g. fixed element ids, under it).
const r = spawnSync(process.execPath, [vite, "build"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, NODE_ENV: "production" },
});
if (r.status !== 0) process.exit(r.status ?? 1);
compressTextAssets(join(root, "dist"));
