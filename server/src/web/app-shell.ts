import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serverRoot } from "../settings.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
const SHORT = "public, max-age=300";
const NO_CACHE = "no-cache";

export const mediaDir = path.join(serverRoot, "media");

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

/** The deployment values that the app reads at start-up (`window.__JORVANE_SETTINGS__`). */
export function appSettingsScript(app: FastifyInstance): string {
  const { settings, keys } = app.services;
  // map values left unset keep the app's own defaults
  const maps = Object.fromEntries(Object.entries(settings.maps).filter(([, v]) => v !== null));
  const values = { publicKey: keys.publicKeyBase64, ...settings.pages, ...maps };
  const json = JSON.stringify(values)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `window.__JORVANE_SETTINGS__ = ${json};\n`;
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
      shell = { version, html: readFileSync(indexFile, "utf8"), screenTags: screenTagsOf(readManifest(dist)) };
    }
    return shell;
  };

  /** The first picture of the home tab's carousel, asked of the service as the app asks for it. */
  async function firstBannerImage(): Promise<string | null> {
    try {
      const res = await app.inject({ method: "GET", url: "/news/rollNews" });
      const image = (res.json() as { rows?: { imageUrl?: unknown }[] }).rows?.[0]?.imageUrl;
      return typeof image === "string" && /^\/media\/banners\/[a-z0-9-]{1,64}\.svg$/.test(image) ? image : null;
    } catch {
      return null;
    }
  }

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
    if (screen === ENTRY_SCREEN) {
      // the home tab's carousel: its list and its first picture are on the way before the app asks
      const banner = await firstBannerImage();
      if (banner) tags.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(banner)}">`);
      tags.push('<link rel="preload" as="fetch" crossorigin href="/news/rollNews">');
    }
    const screenTags = page.screenTags.get(screen);
    if (screenTags) tags.push(screenTags);
    const html = tags.length ? page.html.replace("</head>", `  ${tags.join("\n    ")}\n  </head>`) : page.html;

    const etag = `W/"${createHash("sha1").update(html).digest("base64url").slice(0, 27)}"`;
    reply.header("cache-control", NO_CACHE).header("etag", etag).header("vary", "accept-encoding");
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("text/html; charset=utf-8").send(html);
  };
  app.get("/", sendIndex);
  app.get("/pages/*", sendIndex);

  // the settings are fixed for the life of the process: written, and compressed, once; the script
  // is short, but every first load waits for it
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
    if (!/^[a-z0-9-]{1,64}\.svg$/.test(name)) return reply.callNotFound();
    reply.header("cache-control", "public, max-age=86400").header("vary", "accept-encoding");
    return reply.sendFile(name, path.join(mediaDir, "banners"), { cacheControl: false });
  });
}
