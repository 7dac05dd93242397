/*
 * Stops the smoke run early when a needed system program is not found, otherwise brings the app
 * build up to date.
 */
import { buildAppIfStale } from "../support";
import { findFirefox, findWebKitDriver, findXvfb } from "./engines";

export default function setup() {
  // Collected first, so that one error names everything still to install.
  const missing: string[] = [];
  if (!findWebKitDriver()) missing.push("WebKitWebDriver (webkit2gtk-driver, or set WEBKIT_WEBDRIVER_PATH)");
  if (!findXvfb()) missing.push("Xvfb (xvfb)");
  if (!findFirefox()) missing.push("Firefox ESR (firefox-esr, or set FIREFOX_PATH)");
  if (missing.length) {
    throw new Error(
      `The browser smoke run needs the system's browsers: ${missing.join("; ")}. ` +
        "On Debian: `apt-get install firefox-esr webkit2gtk-driver xvfb fonts-noto-cjk`.",
    );
  }
  buildAppIfStale();
}
