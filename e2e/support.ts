import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A picture of the journeys' fixtures folder. */
export const fixture = (name: string) => join(ROOT, "e2e", "fixtures", name);

/** The system's Chromium: the CHROMIUM_PATH setting, or chromium / chromium-browser on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the service as `npm start` does, on a free port with a fresh DATA_DIR. A number may have
 * a new SMS code every second here (demo mode only), so that no journey waits out the minute.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "jv-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(ROOT, "server"),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, JORVANE_MODE: "demo", DATABASE_URL: "", LOG_LEVEL: "warn", SMS_RESEND_SECONDS: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error("service exited during start:\n" + log);
    try {
      const res = await fetch(url + "/appVersion/getVersion");
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error("service did not start within 30 s:\n" + log);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await new Promise((r) => child.once("exit", r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH");
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  return browser;
}

/** A phone-sized browser context with its own empty storage. */
export async function phoneContext(b: Browser, baseURL: string): Promise<BrowserContext> {
  return b.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
}

/** The newest SMS code sent to a phone number, read from the demo outbox. */
export async function smsCode(service: RunningService, phone: string): Promise<string> {
  const res = await fetch(`${service.url}/dev/sms-outbox?phoneNumber=${phone}`);
  const env = (await res.json()) as { data: { code: string }[] };
  if (!env.data?.length) throw new Error("no SMS sent to " + phone);
  return env.data[0].code;
}

/** Taps 获取验证码 on the form and fills in the code the demo outbox received for the number. */
export async function fillSmsCode(page: Page, form: Locator, service: RunningService, phone: string) {
  await form.getByRole("button", { name: "获取验证码" }).click();
  await page.getByText("验证码已发送").waitFor();
  await form.getByPlaceholder("请输入验证码").fill(await smsCode(service, phone));
}

/** The keys the app keeps in its persistent storage. */
export async function appStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("jv:")));
}

/** The visible screen. */
export const visible = (page: Page) => page.locator(".jv-page:visible");

/** The title in the visible screen's navigation bar. */
export const navTitle = (page: Page) => visible(page).locator(".jv-navbar__title");

/** Taps 确定 in the dialog on screen that shows the text. */
export const confirmDialog = (page: Page, text: string) =>
  page.locator(".van-dialog:visible", { hasText: text }).getByRole("button", { name: "确定" }).click();

export const DEMO = { citizen: "13800000001", merchant: "13800000002", password: "demo1234" };

/** Signs in on the login screen by password. */
export async function passwordLogin(page: Page, userName: string, password: string) {
  const login = visible(page);
  await login.getByText("密码登录", { exact: true }).click();
  await login.getByPlaceholder("请输入手机号或邮箱").fill(userName);
  await login.getByPlaceholder("请输入密码").first().fill(password);
  await login.getByText("我已阅读并同意").click();
  await login.getByRole("button", { name: "登录", exact: true }).click();
}

/** Opens the login screen, signs in by password and waits for the home tab the login returns to. */
export async function signIn(page: Page, userName: string, password: string) {
  await page.goto("/pages/login");
  await passwordLogin(page, userName, password);
  await visible(page).getByText("执法公开").waitFor();
}

/** A desktop browser context on the console, signed in as the demo staff member `userName`. */
export async function consoleDesk(browser: Browser, baseURL: string, userName: string) {
  const desk = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
  const page = await desk.newPage();
  await page.goto("/console/login");
  await page.getByPlaceholder(/用户名/).fill(userName);
  await page.getByPlaceholder(/密码/).fill(DEMO.password);
  await page.getByRole("button", { name: /登\s*录/ }).click();
  return { desk, page };
}

/** The signed-in user's token, as the app keeps it. */
export async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("jv:token") ?? '""') as string);
  if (!token) throw new Error("no token stored: nobody is signed in");
  return token;
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: T[];
  total?: number;
}

/** Calls the service as the holder of the token: the parameters go in the query string of a GET, else as the JSON body. */
export async function askService<T = unknown>(
  service: RunningService,
  token: string,
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  params: Record<string, string | number> = {},
): Promise<Envelope<T>> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const get = method === "GET";
  const res = await fetch(service.url + path + (get && query ? "?" + query : ""), {
    method,
    headers: { Authorization: "Bearer " + token, ...(get ? {} : { "content-type": "application/json" }) },
    body: get ? undefined : JSON.stringify(params),
  });
  return (await res.json()) as Envelope<T>;
}

/** Answers the file chooser that `open` brings up with a picture of the fixtures. */
export async function chooseFile(page: Page, open: () => Promise<void>, file: string) {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(fixture(file));
}

/**
 * The accessible name of a control that is `label`, perhaps after an icon's glyph; with `valued`,
 * followed by the control's value (a field named by its label and what it shows).
 */
export function labelled(label: string, valued = false): RegExp {
  return new RegExp(`^[^\\p{L}\\p{N}]*${escapeRegExp(label)}${valued ? "\\s" : "$"}`, "u");
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The text field labelled `label` within `scope`. */
export const textbox = (scope: Locator, label: string) => scope.getByRole("textbox", { name: label, exact: true });

/** The radio button `label` of the group labelled `group` within `scope`. */
export const radio = (scope: Locator, group: string, label: string) =>
  scope.getByRole("radiogroup", { name: group }).getByRole("radio", { name: labelled(label) });

/**
 * Opens the picker field of the visible screen whose label is `label` (a control named by its
 * label and its value) and confirms the given option in each column, in order.
 */
export async function chooseInPicker(page: Page, label: string, ...options: string[]) {
  await visible(page).getByRole("button", { name: labelled(label, true) }).click();
  const panel = page.locator(".van-popup:visible", { has: page.locator(".van-picker") });
  for (const [column, text] of options.entries()) {
    const items = panel.locator(".van-picker-column").nth(column).locator(".van-picker-column__item");
    const item = items.filter({ hasText: new RegExp(`^${escapeRegExp(text)}$`) });
    await item.click();
    await item.and(page.locator(".van-picker-column__item--selected")).waitFor();
  }
  await panel.getByRole("button", { name: "确认" }).click();
  await panel.waitFor({ state: "hidden" });
}

/** Confirms the map position picker where it opened, with the address typed in. */
export async function confirmMapPick(page: Page, address: string) {
  const picker = page.locator(".jv-mappicker");
  await picker.getByLabel("详细地址").fill(address);
  await picker.locator(".jv-mappicker__ok").click();
  await picker.waitFor({ state: "detached" });
}

type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

/** The text of the QR code that a picture on screen shows, decoded with the app's own decoder library. */
export async function qrTextOf(picture: Locator): Promise<string | null> {
  const size = 480;
  const pixels = await picture.evaluate(async (el: HTMLImageElement, side: number) => {
    await el.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = side;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#fff";
    g.fillRect(0, 0, side, side);
    g.drawImage(el, 0, 0, side, side);
    return Array.from(g.getImageData(0, 0, side, side).data);
  }, size);
  const jsQR = createRequire(join(ROOT, "app", "package.json"))("jsqr") as QrDecoder | { default: QrDecoder };
  const decode = typeof jsQR === "function" ? jsQR : jsQR.default;
  return decode(Uint8ClampedArray.from(pixels), size, size)?.data ?? null;
}

/**
 * The address of a screen's code in the served build ("/assets/….js"), read from the build's
 * manifest: chunks are named by their content hash alone. `name` is the screen's file name
 * ("info", "zcjdList").
 */
export function screenChunkPath(name: string): string {
  const dist = process.env.APP_DIST ?? join(ROOT, "app", "dist");
  const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<string, { file: string }>;
  const hits = Object.entries(manifest).filter(([source]) => source.startsWith("src/pages/") && source.endsWith(`/${name}.vue`));
  if (hits.length !== 1) throw new Error(`screen ${name}: ${hits.length} screens of that name in the build's manifest`);
  return "/" + hits[0]![1].file;
}

export function buildAppIfStale() {
  const r = spawnSync(process.execPath, [join(ROOT, "app", "scripts", "build.mjs"), "--if-stale"], { stdio: "inherit" });
  if (r.status !== 0) throw new Error("app build failed");
}

/** Builds the staff console when its build is older than its sources (the service serves console/dist unless CONSOLE_DIST says otherwise). */
export function buildConsoleIfStale() {
  if (process.env.CONSOLE_DIST) return;
  const r = spawnSync(process.execPath, [join(ROOT, "console", "scripts", "build.mjs"), "--if-stale"], { stdio: "inherit" });
  if (r.status !== 0) throw new Error("console build failed");
}
