// The journeys' main paths, run in one engine against the real service: the home tab, a list and
// an article, SMS login with the code from the demo outbox, the citizen's reports and the report
// form, the wiki list and the market map. A step fails on any error the page reports and on any
// answer of HTTP 400 or more.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO, smsCode } from "../support";
import { describeTarget, PHONE, type SmokeBrowser, type Target } from "./engines";
import { startWatchedService, type PageError, type WatchedService } from "./watchedService";

const WAIT_MS = 15_000;

/** Any element of the visible screen whose whole text is `text`. */
const text = (t: string): Target => ({ css: "*", text: t, exact: true });
/** The title in the visible screen's navigation bar. */
const title = (t: string): Target => ({ css: ".jv-navbar__title", text: t, exact: true });
/** A short notice, wherever it is shown. */
const notice = (t: string): Target => ({ css: ".jv-notice", text: t, within: "page" });
const field = (placeholder: string): Target => ({ css: `input[placeholder="${placeholder}"]` });
const button = (t: string): Target => ({ css: "button", text: t, exact: true });

export function smokeRun(engine: string, launch: (origin: string) => Promise<SmokeBrowser>) {
  describe(`smoke run in ${engine}`, () => {
    let watched: WatchedService;
    let b: SmokeBrowser;
    let reported = 0;
    let step = 0;

    /** Waits until the target is on screen; on time-out keeps a screenshot and says where. */
    async function waitFor(target: Target, ms = WAIT_MS) {
      const deadline = Date.now() + ms;
      while (!(await b.find(target))) {
        if (Date.now() > deadline) {
          const shot = join(tmpdir(), `jv-smoke-${engine.toLowerCase()}-${++step}.png`);
          await b.screenshot(shot).catch(() => {});
          throw new Error(`${engine}: ${describeTarget(target)} not shown within ${ms / 1000} s (screenshot: ${shot})`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    /** Taps a target once it is shown and nothing lies over it (the start picture leaves a moment after the first screen is drawn). */
    async function tap(target: Target) {
      await waitFor(target);
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        try {
          await b.click(target);
          return;
        } catch (err) {
          const covered = (err as Error).name === "ElementClickInterceptedError";
          if (!covered || Date.now() > deadline) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }

    async function fill(target: Target, value: string) {
      await waitFor(target);
      await b.type(target, value);
    }

    beforeAll(async () => {
      watched = await startWatchedService();
      try {
        b = await launch(watched.url);
      } catch (err) {
        await watched.stop();
        throw err;
      }
    }, 90_000);

    afterAll(async () => {
      await b?.close();
      await watched?.stop();
    });

    afterEach(async () => {
      let fromPage: PageError[] = [];
      try {
        fromPage = await b.pageErrors();
      } catch {
        /* the page is gone: its reports reached the proxy already */
      }
      const all = watched.errors(fromPage);
      const fresh = all.slice(reported);
      reported = all.length;
      expect(fresh.map((e) => `${e.kind}: ${e.message}${e.page ? ` (${e.page})` : ""}`), `${engine} reported errors`).toEqual([]);
    });

    it("opens the home tab with its entries", async () => {
      await b.open(watched.url + "/");
      for (const entry of ["执法公开", "法律法规", "城管位置", "市场地图"]) await waitFor(text(entry));
      await waitFor({ css: ".jv-tabbar", text: "个人中心", within: "page" });
      expect(await b.run("return innerWidth"), "the page's width").toBe(PHONE.width);
    });

    it("opens the law list from the home tab and the first law in it", async () => {
      await tap(text("法律法规"));
      await waitFor(title("法律法规"));
      await tap({ css: ".news-list__cell" });
      await waitFor(title("法律法规详情"));
      await waitFor({ css: "*", text: "法规标识：" });
    });

    it("signs the demo citizen in by SMS code from the demo outbox", async () => {
      await b.open(watched.url + "/pages/login");
      await waitFor(text("用户登录"));
      await fill(field("请输入手机号"), DEMO.citizen);
      await tap(button("获取验证码"));
      await waitFor(notice("验证码已发送"));
      await fill(field("请输入验证码"), await smsCode(watched.service, DEMO.citizen));
      await tap(text("我已阅读并同意"));
      await tap(button("登录"));
      await waitFor(notice("登录成功"));
      await waitFor(text("执法公开"));
    });

    it("lists the citizen's reports and opens one with the bureau's answer; the report form offers its categories", async () => {
      await b.open(watched.url + "/pages/jbtsPages/slcxList");
      await waitFor(title("受理查询"));
      await tap({ css: ".slcx-card" });
      await waitFor(title("受理查询详情"));
      await waitFor(text("答复内容"));
      await b.open(watched.url + "/pages/jbtsPages/jbtsSubmit");
      await waitFor(title("举报投诉"));
      await waitFor({ css: ".jbts__tag", text: "其他", exact: true });
    });

    it("lists the wiki's documents", async () => {
      await b.open(watched.url + "/pages/tzggPages/cgbkList");
      await waitFor({ css: ".wiki-card" });
    });

    it("shows the market map's markets: around the device, or around the city centre when no position comes", async () => {
      await b.open(watched.url + "/");
      await tap(text("市场地图"));
      await waitFor(title("市场地图"));
      await waitFor({ css: ".market-map__tab--active", text: "菜市场" });
      await waitFor({ css: ".jv-map-marker" });
      await tap({ css: ".market-map__tab", text: "早餐店" });
      await waitFor({ css: ".jv-map-marker img[src*='breakfast']" });
    });
  });
}
