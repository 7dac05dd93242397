// The two engines of the smoke run behind one small interface: WebKit (WebKitGTK's MiniBrowser
// through WebKitWebDriver, in its own Xvfb display) and Firefox ESR (WebDriver BiDi through
// puppeteer-core). Elements are found by the same script in both; clicks and typing go through
// each driver's own input, as a user's would.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import puppeteer, { type Browser as PuppeteerBrowser, type ElementHandle, type Page } from "puppeteer-core";
import { Builder, type WebDriver, type WebElement } from "selenium-webdriver";
import type { PageError } from "./watchedService";

/** The phone the journeys use: the app column at 390 × 844 CSS pixels. */
export const PHONE = { width: 390, height: 844 };

/** What to look for: a CSS selector, optionally with its text (the whole trimmed text when `exact`). */
export interface Target {
  css: string;
  text?: string;
  exact?: boolean;
  /** "screen" (default): inside the visible screen of the app; "page": anywhere, overlays included */
  within?: "screen" | "page";
}

export interface SmokeBrowser {
  readonly name: string;
  /** loads an address of the app (a full page load) */
  open(url: string): Promise<void>;
  /** whether the target is on screen */
  find(target: Target): Promise<boolean>;
  click(target: Target): Promise<void>;
  type(target: Target, text: string): Promise<void>;
  count(target: Target): Promise<number>;
  /** runs a script in the page and answers what it returns (JSON values) */
  run<T = unknown>(script: string): Promise<T>;
  /** the errors the page in front has noted since it was loaded */
  pageErrors(): Promise<PageError[]>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs in the page: the visible elements that match a target, innermost first in document order
 * (of a label and the wrapper around it, the label). An element is visible when it has a box and
 * is not hidden; the visible screen is the app's `.jv-page` that is shown.
 */
const MATCHES = `(css, text, exact, within) => {
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const roots = within === "page" ? [document] : [...document.querySelectorAll(".jv-page")].filter(shown);
  const out = [];
  for (const root of roots) {
    for (const el of root.querySelectorAll(css)) {
      if (!shown(el)) continue;
      if (text != null) {
        const t = (el.innerText || el.textContent || "").trim();
        if (exact ? t !== text : !t.includes(text)) continue;
      }
      out.push(el);
    }
  }
  return out.filter((el) => !out.some((other) => other !== el && el.contains(other)));
}`;

/**
 * Runs in the page: what its error reporter noted. A page without the reporter counts as an error
 * itself: its script failed or was never added, and the page's own errors would go unseen.
 */
const READ_ERRORS = `return window.__smokeErrors ??
  [{ id: "no-reporter:" + location.href, kind: "error reporter", message: "did not run in this page", page: location.pathname }]`;

const args = (t: Target) => [t.css, t.text ?? null, t.exact ?? false, t.within ?? "screen"] as const;

export function describeTarget(t: Target): string {
  return `${t.css}${t.text === undefined ? "" : ` with text ${JSON.stringify(t.text)}`}${t.within === "page" ? " (page)" : ""}`;
}

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** The system's WebKitWebDriver (WEBKIT_WEBDRIVER_PATH, else on PATH). */
export const findWebKitDriver = () => process.env.WEBKIT_WEBDRIVER_PATH || onPath(["WebKitWebDriver"]);
/** The system's X virtual frame buffer. */
export const findXvfb = () => onPath(["Xvfb"]);
/** The system's Firefox ESR (FIREFOX_PATH, else firefox-esr or firefox on PATH). */
export const findFirefox = () => process.env.FIREFOX_PATH || onPath(["firefox-esr", "firefox"]);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntil(what: string, ok: () => Promise<boolean>, ms: number) {
  const deadline = Date.now() + ms;
  while (!(await ok().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** An Xvfb display of its own; the number is the one the server chose (-displayfd). */
async function startXvfb(binary: string): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn(binary, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stderr!.on("data", (d) => (log += d));
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Xvfb gave no display within 10 s:\n" + log)), 10_000);
    child.stdio[3]!.on("data", (d) => {
      clearTimeout(timer);
      resolve(":" + String(d).trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}):\n` + log)));
  });
  return { display, stop: () => stopProcess(child) };
}

/**
 * MiniBrowser's toolbar keeps its window at least 447 px wide. A user style sheet for GTK (read
 * from XDG_CONFIG_HOME) shrinks the toolbar's buttons and address field, so that the window
 * reaches phone width.
 */
const NARROW_TOOLBAR_CSS = `toolbar, toolbar *, entry, button {
  min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; -gtk-icon-transform: scale(0.01);
}
`;

export async function launchWebKit(): Promise<SmokeBrowser> {
  const driverPath = findWebKitDriver();
  const xvfbPath = findXvfb();
  if (!driverPath || !xvfbPath) throw new Error("WebKit needs WebKitWebDriver and Xvfb: apt-get install webkit2gtk-driver xvfb");
  const xvfb = await startXvfb(xvfbPath);
  const config = mkdtempSync(join(tmpdir(), "jv-smoke-gtk-"));
  for (const gtk of ["gtk-3.0", "gtk-4.0"]) {
    mkdirSync(join(config, gtk));
    writeFileSync(join(config, gtk, "gtk.css"), NARROW_TOOLBAR_CSS);
  }
  const port = await freePort();
  const driverProcess = spawn(driverPath, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: config },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let driverLog = "";
  driverProcess.stderr!.on("data", (d) => (driverLog += d));
  const cleanUp = async () => {
    await stopProcess(driverProcess);
    await xvfb.stop();
    rmSync(config, { recursive: true, force: true });
  };

  let driver: WebDriver;
  try {
    await waitUntil("WebKitWebDriver", async () => (await fetch(`http://127.0.0.1:${port}/status`)).ok, 15_000);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({ browserName: "MiniBrowser", "webkitgtk:browserOptions": { args: ["--automation"] } })
      .build();
    // the window's height holds the toolbar too: size it so that the page gets the phone's height
    await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height });
    const inner = (await driver.executeScript("return innerHeight")) as number;
    await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height * 2 - inner });
  } catch (err) {
    await cleanUp();
    throw new Error(`WebKit did not start: ${(err as Error).message}\n${driverLog}`);
  }

  const element = async (t: Target): Promise<WebElement | null> =>
    ((await driver.executeScript(`return (${MATCHES})(...arguments)[0] ?? null`, ...args(t))) as WebElement | null) ?? null;
  const present = async (t: Target) => {
    const el = await element(t);
    if (!el) throw new Error(`not on screen: ${describeTarget(t)}`);
    return el;
  };

  return {
    name: "WebKit",
    open: (url) => driver.get(url),
    find: async (t) => (await element(t)) !== null,
    async click(t) {
      await (await present(t)).click();
    },
    async type(t, text) {
      const el = await present(t);
      await el.clear();
      await el.sendKeys(text);
    },
    count: async (t) => (await driver.executeScript(`return (${MATCHES})(...arguments).length`, ...args(t))) as number,
    run: async <T>(script: string) => (await driver.executeScript(`return (() => { ${script} })()`)) as T,
    pageErrors: async () => (await driver.executeScript(READ_ERRORS)) as PageError[],
    async screenshot(file) {
      writeFileSync(file, Buffer.from(await driver.takeScreenshot(), "base64"));
    },
    async close() {
      try {
        await driver.quit();
      } finally {
        await cleanUp();
      }
    },
  };
}

export async function launchFirefox(origin: string): Promise<SmokeBrowser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error("Firefox not found: apt-get install firefox-esr, or set FIREFOX_PATH");
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath,
    headless: true,
    extraPrefsFirefox: { "intl.accept_languages": "zh-CN, zh" },
  });
  let page: Page;
  try {
    // the device position of the journeys' market map: the city centre, allowed
    await browser.defaultBrowserContext().overridePermissions(origin, ["geolocation"]);
    page = await browser.newPage();
    await page.setViewport({ ...PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await page.setGeolocation({ latitude: 23.1291, longitude: 113.2644 });
  } catch (err) {
    await browser.close();
    throw err;
  }
  // the engine's own console, as a second witness next to the page's report
  const seen: PageError[] = [];
  let seq = 0;
  page.on("console", (m) => {
    if (m.type() === "error") seen.push({ id: `firefox:${++seq}`, kind: "console", message: m.text(), page: page.url() });
  });
  page.on("pageerror", (e) => {
    seen.push({ id: `firefox:${++seq}`, kind: "uncaught", message: String(e), page: page.url() });
  });

  // evaluated as an expression: the page's content security policy allows no eval of its own
  const call = (t: Target, tail: string) => `(${MATCHES})(...${JSON.stringify(args(t))})${tail}`;
  const element = async (t: Target): Promise<ElementHandle<Element> | null> => {
    const handle = await page.evaluateHandle(call(t, "[0] ?? null"));
    const el = handle.asElement() as ElementHandle<Element> | null;
    if (!el) await handle.dispose();
    return el;
  };
  const present = async (t: Target) => {
    const el = await element(t);
    if (!el) throw new Error(`not on screen: ${describeTarget(t)}`);
    return el;
  };

  return {
    name: "Firefox",
    async open(url) {
      await page.goto(url);
    },
    async find(t) {
      const el = await element(t);
      await el?.dispose();
      return el !== null;
    },
    async click(t) {
      const el = await present(t);
      await el.click();
      await el.dispose();
    },
    async type(t, text) {
      const el = await present(t);
      await el.click({ count: 3 });
      await el.type(text);
      await el.dispose();
    },
    count: async (t) => (await page.evaluate(call(t, ".length"))) as number,
    run: async <T>(script: string) => (await page.evaluate(`(() => { ${script} })()`)) as T,
    async pageErrors() {
      const reported = (await page.evaluate(`(() => { ${READ_ERRORS} })()`)) as PageError[];
      return [...seen, ...reported];
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    close: () => browser.close(),
  };
}
