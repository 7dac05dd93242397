// Every test of the project, in order: lint, type checks, unit and service tests, the service
// tests again on a throwaway PostgreSQL cluster and with uploads on a local S3 server, then the browser journeys in Chromium and a smoke
// run of their main paths in WebKit and Firefox.
import { spawnSync } from "node:child_process";

const steps = [
  ["lint (ESLint)", "npx", ["eslint", ".", "--max-warnings", "0"]],
  ["type check: contract", "npm", ["run", "typecheck", "-w", "contract"]],
  ["type check: service", "npm", ["run", "typecheck", "-w", "server"]],
  ["type check: app (vue-tsc)", "npm", ["run", "typecheck", "-w", "app"]],
  ["type check: console (vue-tsc)", "npm", ["run", "typecheck", "-w", "console"]],
  ["type check: journeys", "npm", ["run", "typecheck", "-w", "e2e"]],
  ["contract tests", "npm", ["test", "-w", "contract"]],
  ["app tests", "npm", ["test", "-w", "app"]],
  ["console tests", "npm", ["test", "-w", "console"]],
  ["service tests (SQLite)", "npm", ["test", "-w", "server"]],
  ["service tests (PostgreSQL)", "npm", ["run", "test:pg", "-w", "server"]],
  ["service tests (S3 file store)", "npm", ["run", "test:s3", "-w", "server"]],
  ["browser journeys (Chromium)", "npm", ["test", "-w", "e2e"]],
  ["browser smoke (WebKit, Firefox)", "npm", ["run", "test:smoke", "-w", "e2e"]],
];

const only = process.argv.slice(2);
const results = [];
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n━━ ${name} ━━`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  const ok = r.status === 0;
  results.push([name, ok, ((Date.now() - started) / 1000).toFixed(1)]);
  if (!ok) console.error(`✗ ${name} failed`);
}

console.log("\n━━ summary ━━");
for (const [name, ok, secs] of results) console.log(`${ok ? "✓" : "✗"} ${name} (${secs} s)`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
