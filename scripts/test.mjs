// Every test of the project, in order: lint, type checks, unit and service tests, the service
// tests again on a throwaway PostgreSQL cluster and with uploads on a local S3 server, then the browser journeys in Chromium and a smoke
// run of their main paths in WebKit and Firefox.
import { spawn } from "node:child_process";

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
/** What a failed step printed about its failures, repeated under the summary where a short log shows it. */
const failures = [];
/** Tests that passed only on a second try, by step. */
const unsteady = [];
const FAILURE_LINE = /(FAIL|✗|×|Error|expected|Expected|Received|❯ .*:\d+:\d+|^\s+at )/;
// colour codes would hide the failure lines from the pattern and clutter a plain log
const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/** Runs one step, passing its output through as it comes and keeping the lines that tell a failure. */
function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ["inherit", "pipe", "pipe"], env: process.env });
    const kept = [];
    const retried = [];
    let inRetried = false;
    let rest = "";
    const take = (chunk, out) => {
      out.write(chunk);
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const plain = line.replace(ANSI, "");
        if (FAILURE_LINE.test(plain) && kept.length < 400) kept.push(plain);
        // the list of tests that passed only on a second try, which ends with a blank line
        if (plain.startsWith("⚠ passed only when tried again")) inRetried = true;
        else if (inRetried && plain.trim() === "") inRetried = false;
        if (inRetried && retried.length < 100) retried.push(plain);
      }
    };
    child.stdout.on("data", (c) => take(c, process.stdout));
    child.stderr.on("data", (c) => take(c, process.stderr));
    child.on("error", (err) => resolve({ status: 1, kept: [String(err)], retried }));
    child.on("close", (status) => resolve({ status, kept, retried }));
  });
}

for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n━━ ${name} ━━`);
  const started = Date.now();
  const r = await run(cmd, args);
  const ok = r.status === 0;
  results.push([name, ok, ((Date.now() - started) / 1000).toFixed(1)]);
  if (r.retried.length > 0) unsteady.push([name, r.retried]);
  if (!ok) {
    console.error(`✗ ${name} failed`);
    failures.push([name, r.kept]);
  }
}

for (const [name, kept] of failures) {
  console.log(`\n━━ what failed in: ${name} ━━`);
  // the first lines name the failing tests and their assertions; passing tests' lines are not kept
  console.log(kept.filter((l) => !/ ✓ /.test(l)).slice(0, 120).join("\n"));
}

for (const [name, lines] of unsteady) {
  console.log(`\n━━ unsteady in: ${name} ━━\n${lines.join("\n")}`);
}

console.log("\n━━ summary ━━");
for (const [name, ok, secs] of results) console.log(`${ok ? "✓" : "✗"} ${name} (${secs} s)`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
