import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serverRoot } from "../settings.ts";
import { answeredAt, answersBlock, firstAnswersOf } from "./first-answers.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
const SHORT = "public, max-age=300";
const NO_CACHE = "no-cache";

export const mediaDir = path.join(serverRoot, "media");

/** A picture of the demo news' carousel: "/media/banners/<name>.webp" (or an SVG of an older demo database). */
const BANNER_IMAGE = /^\/media\/banners\/[a-z0-9-]{1,64}\.(?:webp|svg)$/;

/** The first picture of the home tab's carousel, when the page carries the carousel's answer. */
function firstBannerOf(answers: Record<string, unknown>): string | null {
  const image = (answers["GET /news/rollNews"] as { rows?: { imageUrl?: unknown }[] } | undefined)?.rows?.[0]?.imageUrl;
  return typeof image === "string" && BANNER_IMAGE.test(image) ? image : null;
}

/**
 * Pictures of the app's own that a screen draws first (a header's background, which the browser
 * would only find in the screen's style sheet once the screen is drawn): asked for with the page.
 * A picture that the build does not hold is left out.
 */
const FIRST_PICTURES: Record<string, string[]> = {
  // the header of the sign-in screens (components/account/AuthLayout.vue)
  "pages/login": ["/static/login/login_bg-750.webp"],
  "pages/register": ["/static/login/login_bg-750.webp"],
};

/** The screen that "/" opens. */
const ENTRY_SCREEN = "pages/tabPages/tzgg";

/** Files the build writes brotli and gzip copies of, and which are sent in one of them when the client takes it. */
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/**
 * A file name that carries its content's hash: "logo.3fa9c01e.png" (8 or more hex digits) or, as
 * the build names its files, "logo-3fA9x0bQ.png" (8 letters, digits, "_" or "-", with a digit and a
 * capital among them: "logo-binjiang.png" is a name, not a hash).
 */
const HASHED_NAME = /\.[0-9a-f]{8,}\.[a-z0-9]+$|-(?=[\w-]{0,7}\d)(?=[\w-]{0,7}[A-Z])[\w-]{8}\.[a-z0-9]+$/;

/** How long browsers keep a file of the build: hashed files for good, the page and the service worker never without asking. */
export function cacheControlOf(relativePath: string): string {
  const rel = relativePath.split(/[\\/]/);
  const name = rel[rel.length - 1];
  if (rel.length === 1 && (name === "index.html" || name === "sw.js")) return NO_CACHE;
  if (rel[0] === "assets") return IMMUTABLE;
  if (rel[0] === "static" && HASHED_NAME.test(name)) return IMMUTABLE;
  return SHORT;
}

/**
 * The deployment values that the app reads at start-up, as JSON that can stand in a script of the
 * page: no "<" is left in it (no "</script>" or "<!--"), nor a line separator.
 */
function appSettingsJson(app: FastifyInstance): string {
  const { settings, keys } = app.services;
  // map values left unset keep the app's own defaults
  const maps = Object.fromEntries(Object.entries(settings.maps).filter(([, v]) => v !== null));
  const values = { publicKey: keys.publicKeyBase64, ...settings.pages, ...maps };
  return JSON.stringify(values)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The deployment values as the script /settings.js (`window.__JORVANE_SETTINGS__`). */
export function appSettingsScript(app: FastifyInstance): string {
  return `window.__JORVANE_SETTINGS__ = ${appSettingsJson(app)};\n`;
}

/** The tag by which the built page loads /settings.js. */
const SETTINGS_SCRIPT_TAG = '<script src="/settings.js"></script>';

/**
 * The deployment values as a data block of the page (id "jv-settings"), which the app reads as
 * it starts: the page served by the service needs no request for /settings.js, and its parsing
 * waits for no script.
 */
export function appSettingsBlock(app: FastifyInstance): string {
  return `<script type="application/json" id="jv-settings">${appSettingsJson(app)}</script>`;
}

/** Of brotli and gzip, the one a client takes (brotli when it takes both); null when it takes neither. */
export function acceptedEncoding(header: string | undefined): "br" | "gzip" | null {
  const taken = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  return taken.has("br") ? "br" : taken.has("gzip") ? "gzip" : null;
}

/** One chunk of the build's manifest (dist/.vite/manifest.json). */
interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

/** The built page and, per screen, the tags that let the browser fetch the screen's code and styles with the page. */
interface Shell {
  version: string;
  html: string;
  screenTags: Map<string, string>;
  /** per screen, its first pictures that the build holds */
  pictures: Map<string, string[]>;
}

const escapeAttr = (v: string) => v.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

function readManifest(dist: string): Manifest {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dist, ".vite", "manifest.json"), "utf8"));
    return parsed && typeof parsed === "object" ? (parsed as Manifest) : {};
  } catch {
    // a build without a manifest is served without the early fetches
    return {};
  }
}

/**
 * The chunks and style sheets a screen's module needs beyond what the page itself loads:
 * `<link rel="modulepreload">` for the code and `<link rel="preload" as="style">` for the styles
 * (the app adds the sheets when the screen opens; they do not hold up the first paint).
 */
function screenTagsOf(manifest: Manifest): Map<string, string> {
  const walk = (key: string, files: Set<string>, seen: Set<string>) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const i of chunk.imports ?? []) walk(i, files, seen);
  };
  // what the page's own entry loads
  const loaded = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key, loaded, new Set());

  const tags = new Map<string, string>();
  for (const key of Object.keys(manifest)) {
    const screen = /^src\/(pages\/[\w/-]+)\.vue$/.exec(key)?.[1];
    if (!screen) continue;
    const files = new Set<string>();
    walk(key, files, new Set());
    const links = [...files]
      .filter((f) => !loaded.has(f))
      .map((f) => {
        const href = escapeAttr("/" + f);
        return f.endsWith(".css")
          ? `<link rel="preload" as="style" crossorigin href="${href}">`
          : f.endsWith(".js")
            ? `<link rel="modulepreload" crossorigin href="${href}">`
            : "";
      })
      .filter(Boolean);
    tags.set(screen, links.join("\n    "));
  }
  return tags;
}

/** The screen a page address opens: "/" the entry screen, "/pages/…" the screen of that path. */
function screenOf(url: string): string {
  const pathname = url.split(/[?#]/)[0].replace(/\/+$/, "");
  return pathname === "" ? ENTRY_SCREEN : pathname.replace(/^\//, "");
}

/**
 * Serves the built app: the page for "/" and every screen address "/pages/...", hashed files for
 * a year, other files for a few minutes, the page and the service worker revalidated each time,
 * every text file in the brotli or gzip copy the build wrote when the client takes one, and the
 * injected settings script.
 */
export async function registerAppShell(app: FastifyInstance): Promise<void> {
  const dist = app.services.settings.appDist;
  const indexFile = path.join(dist, "index.html");

  await app.register(fastifyStatic, {
    root: dist,
    prefix: "/",
    wildcard: true,
    index: false,
    cacheControl: false,
    dotfiles: "ignore",
    preCompressed: true,
    setHeaders(res, filePath) {
      if (!filePath.startsWith(dist + path.sep)) return;
      // the copy "x.js.br" is sent as "x.js"
      const file = filePath.replace(/\.(?:br|gz)$/, "");
      res.setHeader("cache-control", cacheControlOf(path.relative(dist, file)));
      if (TEXT_FILE.test(file)) res.setHeader("vary", "accept-encoding");
    },
  });

  // the settings are fixed for the life of the process
  const settingsBlock = appSettingsBlock(app);

  // the page, read again when a new build replaces it
  let shell: Shell | null = null;
  const currentShell = (): Shell | null => {
    let version: string;
    try {
      const s = statSync(indexFile);
      version = `${s.size}-${s.mtimeMs}`;
    } catch {
      return null;
    }
    if (shell?.version !== version) {
      // the page carries the settings itself (the script /settings.js stays for pages that ask for it)
      const html = readFileSync(indexFile, "utf8").replace(SETTINGS_SCRIPT_TAG, () => settingsBlock);
      const pictures = new Map(
        Object.entries(FIRST_PICTURES).map(([screen, list]) => [screen, list.filter((p) => existsSync(path.join(dist, p)))]),
      );
      shell = { version, html, screenTags: screenTagsOf(readManifest(dist)), pictures };
    }
    return shell;
  };

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = currentShell();
    if (!page) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .header("cache-control", NO_CACHE)
        .send(
          `Jorvane 应用尚未构建：${indexFile} 不存在。\n` +
            "请先在仓库根目录运行 npm run build（npm start 会自动构建），或用 APP_DIST 指向构建目录。\n" +
            "The app has not been built yet: run `npm run build` first.\n",
        );
    }
    const screen = screenOf(req.url);
    const tags: string[] = [];
    // the answers the screen asks for as it opens come with the page, so that it draws its
    // content without waiting for another round trip
    const answers = await firstAnswersOf(app, screen, new URLSearchParams(req.url.split("#")[0].split("?")[1] ?? ""));
    const banner = firstBannerOf(answers);
    // the home tab's first carousel picture is on the way before the app draws the carousel
    if (banner) tags.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(banner)}">`);
    for (const picture of page.pictures.get(screen) ?? []) {
      tags.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(picture)}">`);
    }
    const screenTags = page.screenTags.get(screen);
    if (screenTags) tags.push(screenTags);
    let html = tags.length ? page.html.replace("</head>", `  ${tags.join("\n    ")}\n  </head>`) : page.html;
    if (Object.keys(answers).length) html = html.replace(/(\s*)<\/body>/, (_m, space: string) => `\n    ${answersBlock(answers)}${space}</body>`);

    // the ETag follows what the page carries, not when: an unchanged page is revalidated with a 304
    const etag = `W/"${createHash("sha1").update(html).digest("base64url").slice(0, 27)}"`;
    reply.header("cache-control", NO_CACHE).header("etag", etag).header("vary", "accept-encoding");
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("text/html; charset=utf-8").send(answeredAt(html, app.services.now()));
  };
  app.get("/", sendIndex);
  app.get("/pages/*", sendIndex);

  // the settings script, written and compressed once: the page carries the same values, the
  // script serves pages that load it (the app's development server, a page of an older build)
  const settingsScript = appSettingsScript(app);
  const settingsCopies = {
    br: brotliCompressSync(settingsScript, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    gzip: gzipSync(settingsScript, { level: constants.Z_BEST_COMPRESSION }),
  };
  app.get("/settings.js", async (req, reply) => {
    reply.type("application/javascript; charset=utf-8").header("cache-control", NO_CACHE).header("vary", "accept-encoding");
    const encoding = acceptedEncoding(req.headers["accept-encoding"]);
    if (encoding && settingsCopies[encoding].length < Buffer.byteLength(settingsScript)) {
      return reply.header("content-encoding", encoding).send(settingsCopies[encoding]);
    }
    return reply.send(settingsScript);
  });

  app.get<{ Params: { name: string } }>("/media/banners/:name", async (req, reply) => {
    const name = req.params.name;
    if (!/^[a-z0-9-]{1,64}\.(?:webp|svg)$/.test(name)) return reply.callNotFound();
    reply.header("cache-control", "public, max-age=86400");
    if (name.endsWith(".svg")) reply.header("vary", "accept-encoding");
    return reply.sendFile(name, path.join(mediaDir, "banners"), { cacheControl: false });
  });
}
