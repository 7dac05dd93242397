import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import swagger from "@fastify/swagger";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { createDatabase, dialectOf, type Db } from "./db/index.ts";
import { ApiError, fail, MESSAGES } from "./http/envelope.ts";
import { answerUnimplemented } from "./http/operations.ts";
import { loadKeyMaterial } from "./keys.ts";
import { registerAccounts } from "./modules/accounts/index.ts";
import { findSession } from "./modules/accounts/sessions.ts";
import { gatewaySender, outboxSender } from "./modules/accounts/sms-sender.ts";
import { MAX_UPLOAD_BYTES, registerFiles } from "./modules/files/index.ts";
import { registerKnowledge } from "./modules/knowledge/index.ts";
import { registerMaps } from "./modules/maps/index.ts";
import { registerNews } from "./modules/news/index.ts";
import { registerUsage } from "./modules/usage/index.ts";
import { registerVersions } from "./modules/versions/index.ts";
import { registerWiki } from "./modules/wiki/index.ts";
import type { Services, SmsSender } from "./services.ts";
import { templateOrigin, type Settings } from "./settings.ts";
import { registerAppShell } from "./web/app-shell.ts";

export interface AppOptions {
  /** the clock (ms since the epoch); defaults to Date.now */
  now?: () => number;
  /** replaces the SMS delivery of the mode */
  sms?: SmsSender;
  /** where the log goes; defaults to standard output */
  logStream?: NodeJS.WritableStream;
}

const JSON_BODY_LIMIT = 1024 * 1024;

/** Never in the log: credentials, bodies (passwords, codes) and tokens. */
const REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body",
  "res.headers['set-cookie']",
  "body",
  "*.password",
  "*.pwd",
  "*.token",
];

function buildCsp(settings: Settings) {
  // guidance videos play from the file viewer's own origin (an http(s) address, checked when read)
  const mediaSrc = ["'self'", "blob:", "data:", new URL(settings.pages.baseUrlFile).origin];
  // the app downloads a new Android package with progress, from its own address
  const connectSrc = ["'self'"];
  try {
    const origin = new URL(settings.appVersion.androidUrl).origin;
    if (origin !== "null") connectSrc.push(origin);
  } catch {
    /* no usable package address: nothing to allow */
  }
  // the position picker asks the deployment's geocoder for addresses; map tiles are images,
  // which img-src allows from any http(s) origin
  const geocoder = templateOrigin(settings.maps.reverseGeocodeUrl);
  if (geocoder && !connectSrc.includes(geocoder)) connectSrc.push(geocoder);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", "data:", "blob:", "http:", "https:"],
      mediaSrc,
      frameSrc: ["http:", "https:"],
      connectSrc,
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      fontSrc: ["'self'", "data:"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  };
}

/**
 * Builds the service: plugins, every module's operations from the catalogue, the
 * unimplemented rest, and the built app. Tests use it without listening (`inject`).
 * When no database is given, the one the settings name is opened and closed with the app.
 */
export async function buildApp(settings: Settings, db?: Db, options: AppOptions = {}): Promise<FastifyInstance> {
  const ownDb = !db;
  const database = db ?? createDatabase(settings);
  const keys = loadKeyMaterial(settings);

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: "[redacted]" },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    routerOptions: { maxParamLength: 200 },
  });

  const now = options.now ?? Date.now;
  const services: Services = {
    settings,
    db: database,
    dialect: dialectOf(settings),
    now,
    keys,
    sms:
      options.sms ??
      (settings.mode === "demo"
        ? outboxSender(database, now)
        : gatewaySender(settings.smsGatewayUrl!, settings.smsGatewayToken)),
    log: app.log,
    sessions: { find: (token) => findSession(services, token) },
  };
  app.decorate("services", services);
  if (ownDb) app.addHook("onClose", async () => database.destroy());

  // An empty JSON body is an empty parameter record (the client sends `{}` or nothing).
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (typeof body === "string" && body.trim() === "") return done(null, {});
    jsonParser(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message));
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail(413, MESSAGES.tooLarge));
    if (status === 429) return reply.code(429).send(fail(429, MESSAGES.tooMany));
    if (status === 404) return reply.code(404).send(fail(404, MESSAGES.notFound));
    if (status === 403 || status === 416) return reply.code(status).send(fail(status, MESSAGES.badRequest));
    if (status >= 400 && status < 500) {
      req.log.info({ err: { code: err.code, message: err.message } }, "refused request");
      return reply.code(200).send(fail(400, MESSAGES.badRequest));
    }
    req.log.error({ err }, "unexpected fault");
    return reply.code(200).send(fail(500, MESSAGES.internal));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, MESSAGES.notFound)));

  await app.register(helmet, {
    contentSecurityPolicy: buildCsp(settings),
    crossOriginEmbedderPolicy: false,
  });
  await app.register(rateLimit, { global: false });
  // the OpenAPI 3 document of every operation, generated from the contract's input schemas
  await app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: { title: "Jorvane service", version: settings.appVersion.version },
    },
  });
  app.get("/openapi.json", { schema: { hide: true } as object }, async () => app.swagger());
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
  await registerAppShell(app);

  registerAccounts(app);
  registerNews(app);
  registerKnowledge(app);
  registerWiki(app);
  registerMaps(app);
  registerUsage(app);
  registerVersions(app);
  registerFiles(app);
  answerUnimplemented(app);

  return app;
}
