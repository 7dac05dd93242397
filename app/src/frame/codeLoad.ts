/**
 * Screens and heavy pieces load their code on first use. When that fails, either the device is
 * offline (the screen says so and offers a retry) or a new deployment has replaced the files the
 * running page knows about: then only a fresh page helps, and the page reloads once, at the
 * address it was going to.
 */

export interface StaleCodeRecovery {
  /** whether the service answers while the code could not be fetched (its file is gone) */
  isStale(err: unknown): Promise<boolean>;
  /** when the page was last reloaded for stale code, in ms since the epoch (0: never) */
  lastReload(): number;
  /** reloads the page at the address; false when it cannot */
  reload(address: string): boolean;
}

/** The notice of a call or a load that did not reach the service; a screen whose code or content could not be loaded shows it in its place. */
export const NETWORK_ERROR_TEXT = "网络异常,稍后再试";

/** A second reload within this time would repeat itself: the screen shows the failure instead. */
export const RELOAD_GUARD_MS = 60_000;

let recovery: StaleCodeRecovery | null = null;

/** Sets how stale code is recognised and the page reloaded; null: never reload (tests). */
export function setStaleCodeRecovery(r: StaleCodeRecovery | null) {
  recovery = r;
  pending = null;
}

let pending: Promise<boolean> | null = null;
/** failures already looked at, by whoever met them first */
const seen = new WeakSet<object>();

/**
 * Code failed to load. Resolves true when the page is being reloaded (a new deployment
 * replaced the code, and it has not just been reloaded for that), false when the caller is to
 * show the failure. Failures arriving together are looked at once.
 */
export function codeFailed(err: unknown, address: string): Promise<boolean> {
  if (err && typeof err === "object") seen.add(err);
  if (!recovery) return Promise.resolve(false);
  const r = recovery;
  pending ??= (async () => {
    try {
      if (Date.now() - r.lastReload() < RELOAD_GUARD_MS) return false;
      if (!(await r.isStale(err))) return false;
      return r.reload(address);
    } catch (e) {
      console.error(e);
      return false;
    } finally {
      pending = null;
    }
  })();
  return pending;
}

const RELOADED_AT = "jv-code-reload";

/** The address of a module named in a failed import's message, when the browser gives it. */
function failedModuleUrl(err: unknown): string | null {
  const text = String((err as { message?: unknown } | null)?.message ?? err ?? "");
  return /https?:\/\/\S+?\.m?js\b/.exec(text)?.[0] ?? null;
}

/**
 * The browser's recovery: the failed file (or, when the browser does not name it, the app page)
 * is asked for again; a file that is gone while the service answers is stale code. Vite's
 * `vite:preloadError` reports failed imports of every lazily loaded piece, not only screens.
 */
export function bindStaleCodeReload(currentAddress: () => string) {
  setStaleCodeRecovery({
    async isStale(err) {
      const url = failedModuleUrl(err);
      try {
        const res = await fetch(url ?? "/", { cache: "no-store" });
        return url ? res.status === 404 : res.ok;
      } catch {
        // the service cannot be reached: offline, not stale
        return false;
      }
    },
    lastReload() {
      try {
        return Number(sessionStorage.getItem(RELOADED_AT)) || 0;
      } catch {
        return 0;
      }
    },
    reload(address) {
      try {
        sessionStorage.setItem(RELOADED_AT, String(Date.now()));
      } catch {
        // without session storage the guard cannot hold: better not to reload at all
        return false;
      }
      location.replace(address);
      return true;
    },
  });
  window.addEventListener("vite:preloadError", (e) => {
    const err = (e as Event & { payload?: unknown }).payload;
    // a screen's own code is the frame's to look at, with the screen's address: it has its turn first
    setTimeout(() => {
      if (!(err && typeof err === "object" && seen.has(err))) void codeFailed(err, currentAddress());
    });
  });
}
