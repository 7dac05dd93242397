// Creates an administrator of the staff console, the first one of a production service:
//
//   npm run create-admin -w server -- --user <user name> --name <姓名> [--force]
//
// The password is read from the environment variable JORVANE_ADMIN_PASSWORD or, without it, from
// standard input (asked for without echo on a terminal, else its first line): never from the
// command line, where every user of the machine can read it. The database is the one the service's
// settings name (DATABASE_URL or DATA_DIR); its migrations run first. Refuses while an active
// administrator exists, unless --force.
import { createDatabase, dialectOf, migrateToLatest, withStartLock } from "../db/index.ts";
import { ApiError } from "../http/envelope.ts";
import { createAdministrator } from "../modules/staff/first-admin.ts";
import { loadSettings, SettingsError } from "../settings.ts";

const USAGE = "usage: npm run create-admin -w server -- --user <user name> --name <姓名> [--force]\n" +
  "the password comes from JORVANE_ADMIN_PASSWORD or standard input";

interface Args {
  user: string;
  name: string;
  force: boolean;
}

function argsOf(argv: string[]): Args {
  const args: Args = { user: "", name: "", force: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--force") args.force = true;
    else if (arg === "--user" || arg === "--name") args[arg.slice(2) as "user" | "name"] = argv[++i] ?? "";
    else if (arg.startsWith("--user=")) args.user = arg.slice(7);
    else if (arg.startsWith("--name=")) args.name = arg.slice(7);
    else if (arg === "--password" || arg.startsWith("--password=")) {
      throw new UsageError("the password is never given on the command line: set JORVANE_ADMIN_PASSWORD or type it when asked");
    } else throw new UsageError(`unknown argument ${arg}`);
  }
  if (!args.user || !args.name) throw new UsageError("--user and --name are needed");
  return args;
}

class UsageError extends Error {}

/** Reads a password from a terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = "";
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return done();
        if (ch === "\u0003") return done(new UsageError("cancelled"));
        if (ch === "\u007f" || ch === "\b") typed = Array.from(typed).slice(0, -1).join("");
        else typed += ch;
      }
    };
    input.on("data", onData);
  });
}

/** The first line of standard input (a pipe or a file). */
async function firstLine(): Promise<string> {
  let text = "";
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes("\n")) break;
  }
  return text.split(/\r?\n/)[0] ?? "";
}

async function passwordOf(): Promise<string> {
  const fromEnv = process.env.JORVANE_ADMIN_PASSWORD;
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY) return firstLine();
  const first = await askHidden("密码（至少8位，含字母和数字）: ");
  const again = await askHidden("再次输入密码: ");
  if (first !== again) throw new UsageError("两次输入的密码不一致");
  return first;
}

async function main(): Promise<void> {
  const args = argsOf(process.argv.slice(2));
  const settings = loadSettings();
  const password = await passwordOf();
  const db = createDatabase(settings);
  try {
    await withStartLock(settings, () => migrateToLatest(db, dialectOf(settings)));
    const created = await createAdministrator({ db, now: Date.now }, { userName: args.user, displayName: args.name, password, force: args.force });
    console.log(`管理员账号 ${created.userName} 已创建，可在工作台 /console/ 登录`);
  } finally {
    await db.destroy();
  }
}

main().catch((err) => {
  if (err instanceof UsageError) console.error(`${err.message}\n${USAGE}`);
  else if (err instanceof ApiError || err instanceof SettingsError) console.error(err.message);
  else console.error("the administrator could not be created:", err);
  process.exit(1);
});
