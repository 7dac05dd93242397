import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { appSettingsBlock, cacheControlOf } from "./app-shell.ts";

/** The empty settings block of the console's built page, which the service fills in. */
const SETTINGS_BLOCK = /<script type="application\/json" id="jv-settings">\{\}<\/script>/;
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|txt)$/;

/**
 * Serves the built staff console under /console/: its hashed files for a year (in the brotli or
 * gzip copy the build wrote when the client takes one), and the page, with the deployment's
 * settings in it, for every other console address, which the console's router then shows.
 */
export async function registerConsoleShell(app: FastifyInstance): Promise<void> {
  const dist = app.services.settings.consoleDist;
  const indexFile = path.join(dist, "index.html");

  await app.register(fastifyStatic, {
    root: path.join(dist, "assets"),
    prefix: "/console/assets/",
    decorateReply: false,
    wildcard: true,
    index: false,
    cacheControl: false,
    dotfiles: "ignore",
    preCompressed: true,
    setHeaders(res, filePath) {
      const file = filePath.replace(/\.(?:br|gz)$/, "");
      res.setHeader("cache-control", cacheControlOf(path.join("assets", path.basename(file))));
      if (TEXT_FILE.test(file)) res.setHeader("vary", "accept-encoding");
    },
  });

  const settingsBlock = appSettingsBlock(app);
  let page: { version: string; html: string } | null = null;
  const currentPage = (): string | null => {
    let version: string;
    try {
      const s = statSync(indexFile);
      version = `${s.size}-${s.mtimeMs}`;
    } catch {
      return null;
    }
    if (page?.version !== version) {
      page = { version, html: readFileSync(indexFile, "utf8").replace(SETTINGS_BLOCK, () => settingsBlock) };
    }
    return page.html;
  };

  const sendPage = async (_req: unknown, reply: FastifyReply) => {
    const html = currentPage();
    reply.header("cache-control", "no-cache");
    if (!html) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send(`工作台尚未构建：${indexFile} 不存在。请先运行 npm run build（npm start 会自动构建），或用 CONSOLE_DIST 指向构建目录。\n`);
    }
    return reply.type("text/html; charset=utf-8").send(html);
  };

  app.get("/console", async (_req, reply) => reply.redirect("/console/", 301));
  app.get("/console/", sendPage);
  app.get("/console/logo.svg", async (_req, reply) => {
    const file = path.join(dist, "logo.svg");
    if (!existsSync(file)) return reply.callNotFound();
    return reply.header("cache-control", "public, max-age=86400").type("image/svg+xml").send(readFileSync(file));
  });
  // every other address of the console is one of its pages
  app.get("/console/*", sendPage);
}
