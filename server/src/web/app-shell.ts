import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { serverRoot } from "../settings.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
const SHORT = "public, max-age=300";
const NO_CACHE = "no-cache";

export const mediaDir = path.join(serverRoot, "media");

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

/**
 * Serves the built app: index.html for "/" and every screen address "/pages/...", hashed
 * assets for a year, other files for a few minutes, and the injected settings script.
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
    setHeaders(res, filePath) {
      if (!filePath.startsWith(dist + path.sep)) return;
      const rel = path.relative(dist, filePath).split(path.sep);
      if (rel[0] === "assets") res.setHeader("cache-control", IMMUTABLE);
      else if (rel.length === 1 && rel[0] === "index.html") res.setHeader("cache-control", NO_CACHE);
      else res.setHeader("cache-control", SHORT);
    },
  });

  const sendIndex = async (_req: unknown, reply: FastifyReply) => {
    if (!existsSync(indexFile)) {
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
    reply.header("cache-control", NO_CACHE);
    return reply.sendFile("index.html", dist, { cacheControl: false });
  };
  app.get("/", sendIndex);
  app.get("/pages/*", sendIndex);

  // the settings are fixed for the life of the process
  const settingsScript = appSettingsScript(app);
  app.get("/settings.js", async (_req, reply) =>
    reply.type("application/javascript; charset=utf-8").header("cache-control", NO_CACHE).send(settingsScript),
  );

  app.get<{ Params: { name: string } }>("/media/banners/:name", async (req, reply) => {
    const name = req.params.name;
    if (!/^[a-z0-9-]{1,64}\.svg$/.test(name)) return reply.callNotFound();
    reply.header("cache-control", "public, max-age=86400");
    return reply.sendFile(name, path.join(mediaDir, "banners"), { cacheControl: false });
  });
}
