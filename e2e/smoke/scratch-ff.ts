/*
 * Loads a small inline page in headless Firefox over WebDriver BiDi and prints its console output,
 * errors, viewport size and user agent.
 */
import puppeteer from "puppeteer-core";
const browser = await puppeteer.launch({ browser: "firefox", protocol: "webDriverBiDi", executablePath: "/usr/bin/firefox-esr", headless: true });
const page = await browser.newPage();
await page.setViewport({ width: 390, height: 844 });
// Attached before the page loads, because its script logs during loading.
page.on("console", (m) => console.log("console", m.type(), m.text()));
page.on("pageerror", (e) => console.log("pageerror", e));
await page.goto("data:text/html,<script>console.error('boom')</script><p>hi</p>");
console.log(await page.evaluate(() => [innerWidth, innerHeight, navigator.userAgent]));
await browser.close();
