/*
 * Stops the run when no Chromium can be found, and otherwise has the app and console builds
 * refreshed if stale.
 */
import { buildAppIfStale, buildConsoleIfStale, findChromium } from "./support";

export default function setup() {
  if (!findChromium()) {
    throw new Error(
      "Chromium not found. The browser journeys need the system's Chromium: `apt-get install chromium fonts-noto-cjk`, " +
        "or set CHROMIUM_PATH to its executable.",
    );
  }
  buildAppIfStale();
  buildConsoleIfStale();
}
