import { STATUS_CODES } from "node:http";
import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import swagger from "@fastify/swagger";
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { createDatabase, DATABASE_BUSY_MSG, dialectOf, isDatabaseBusy, type Db } from "./db/index.ts";
import { housekeeping } from "./housekeeping.ts";
import { ApiError, fail, MESSAGES } from "./http/envelope.ts";
import { ClientGone } from "./http/listing.ts";
import { answerUnimplemented } from "./http/operations.ts";
import { answerUnimplementedConsole } from "./http/console-operations.ts";
import { CSRF_HEADER } from "@jorvane/contract/console";
import { createHmac } from "node:crypto";
import { logAnswers, standardOutputLog } from "./http/request-log.ts";
import { addSecurityHeaders, securityHeadersOf } from "./http/security-headers.ts";
import { loadKeyMaterial, type KeyMaterial } from "./keys.ts";
import { findSession } from "./modules/accounts/sessions.ts";
import { gatewaySender, outboxSender } from "./modules/accounts/sms-sender.ts";
import { MAX_UPLOAD_BYTES } from "./modules/files/index.ts";
import { createFileStore } from "./modules/files/store.ts";
import { modules } from "./modules/index.ts";
import type { Services, SmsSender } from "./services.ts";
import { templateOrigin, type Settings } from "./settings.ts";
import { registerAppShell } from "./web/app-shell.ts";
import { registerConsoleShell } from "./web/console-shell.ts";
import { registerCompression } from "./web/compression.ts";

export interface AppOptions {
  /** the clock (ms since the epoch); defaults to Date.now */
  now?: () => number;
  /** replaces the SMS delivery of the mode */
  sms?: SmsSender;
  /** where the log goes; defaults to standard output */
  logStream?: NodeJS.WritableStream;
}

const JSON_BODY_LIMIT = 1024 * 1024;
/** a connection on which no byte moves for this long is closed */
const IDLE_TIMEOUT_MS = 60_000;
/** longest path field: ids, codes and id lists are far shorter */
const MAX_PARAM_LENGTH = 200;
const REQUEST_TIMEOUT_MSG = "请求超时，请稍后再试";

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
  // guidance videos play from the file viewer: the service itself, or a file server's origin (an
  // http(s) address, checked when read)
  const fileViewer = settings.pages.baseUrlFile.startsWith("/") ? [] : [new URL(settings.pages.baseUrlFile).origin];
  const mediaSrc = ["'self'", "blob:", "data:", ...fileViewer];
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
 * The envelope of an error: operations' own refusals (ApiError) as HTTP 200 with their code, and
 * so a database too busy to take the request in time (503); transport refusals keep their HTTP status; other client errors are code 400, and anything
 * else a logged 500, each with a fixed message that tells nothing of the cause.
 */
function answerError(err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message));
  // a list's client went away while it was read (its work stopped there): nobody is there to answer
  if (err instanceof ClientGone) {
    req.log.debug("client gone before its list was read");
    reply.hijack();
    return;
  }
  // no database connection in time: the caller may try again shortly, nothing is wrong
  if (isDatabaseBusy(err)) {
    req.log.warn({ err: { name: err.name, code: err.code, message: err.message } }, "database busy");
    return reply.code(200).send(fail(503, DATABASE_BUSY_MSG));
  }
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
}

/** An envelope written straight onto a connection that is given up on; the connection then closes. */
function rawAnswer(status: number, msg: string, headers: Record<string, string>): string {
  const body = JSON.stringify(fail(status, msg));
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
    "connection: close",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return lines.join("\r\n") + "\r\n\r\n" + body;
}

/**
 * Builds the service: plugins, every module's operations from the catalogue, the
 * unimplemented rest, and the built app. Tests use it without listening (`inject`).
 * When no database is given, the one the settings name is opened and closed with the app.
 */
export async function buildApp(settings: Settings, db?: Db, options: AppOptions = {}): Promise<FastifyInstance> {
  const ownDb = !db;
  const database = db ?? createDatabase(settings);

  const helmetOptions = { contentSecurityPolicy: buildCsp(settings), crossOriginEmbedderPolicy: false };
  // worked out once; the JSON set also goes with the envelopes written before a request reaches
  // the hooks: a path that cannot be decoded, a request that is malformed or does not arrive in time
  const securityHeaders = await securityHeadersOf(helmetOptions);
  const jsonHeaders = securityHeaders.json;
  const { trustProxy } = settings;

  const app: FastifyInstance = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: "[redacted]" },
      // standard output in one write per turn of the event loop, not one per line
      stream: options.logStream ?? standardOutputLog(),
    },
    // one compact line per request instead of the framework's two (logAnswers)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // a number of hops trusts that many proxies in front of the service, whatever their address
    trustProxy: typeof trustProxy === "number" ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // Slow requests are cut off: the headers, and then the body (a 50 MB upload included), must
    // each arrive within the request timeout (the body's is the onRequest hook below), and a
    // connection may not stay silent for long. Node checks its timeout on an interval; a short
    // one keeps the cut-off close to the setting.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: IDLE_TIMEOUT_MS,
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(250, settings.requestTimeoutMs / 4)) },
    // paths the router cannot take (an undecodable percent-encoding, an over-long path field)
    frameworkErrors: (err, req, reply) => answerError(err, req, reply.headers(jsonHeaders)),
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === "ECONNRESET" || socket.destroyed) return;
      const [status, msg] =
        err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, REQUEST_TIMEOUT_MSG]
          : err.code === "HPE_HEADER_OVERFLOW"
            ? [431, MESSAGES.tooLarge]
            : [400, MESSAGES.badRequest];
      app.log.info({ err: { code: err.code, message: err.message } }, "refused connection");
      if (socket.writable) socket.write(rawAnswer(status, msg, jsonHeaders));
      socket.destroy();
    },
  });

  // the key pair and secrets; those of demo mode are kept in the database, alike for every process
  let keys: KeyMaterial;
  try {
    keys = await loadKeyMaterial(settings, database, (msg) => app.log.warn(msg));
  } catch (err) {
    if (ownDb) await database.destroy();
    throw err;
  }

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
    files: createFileStore(settings, app.log),
  };
  app.decorate("services", services);
  if (ownDb) app.addHook("onClose", async () => database.destroy());
  // expired sign-ins, codes, login failures and cut-off uploads: cleared at start and on a timer
  const upkeep = housekeeping(services, services.files.stagingDir);
  app.addHook("onReady", upkeep.start);
  app.addHook("preClose", upkeep.stop);

  // An empty JSON body is an empty parameter record (the client sends `{}` or nothing).
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (typeof body === "string" && body.trim() === "") return done(null, {});
    jsonParser(req, body as string, done);
  });

  app.setErrorHandler(answerError);
  // Node's request timeout stops counting once the headers are in: the body must then follow
  // within the same time, or the connection is cut (and an upload's partial file goes with it),
  // also when the request was answered before its body was in
  app.addHook("onRequest", (req, reply, done) => {
    const { headers } = req.raw;
    if (!headers["transfer-encoding"] && !(Number(headers["content-length"]) > 0)) return done();
    const timer = setTimeout(() => {
      if (req.raw.complete || req.raw.readableEnded) return;
      req.log.info("request body timed out");
      const socket = req.raw.socket;
      if (socket.writable && !reply.raw.headersSent) socket.write(rawAnswer(408, REQUEST_TIMEOUT_MSG, jsonHeaders));
      socket.destroy();
    }, settings.requestTimeoutMs);
    timer.unref();
    req.raw.once("close", () => clearTimeout(timer));
    done();
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, MESSAGES.notFound)));

  addSecurityHeaders(app, securityHeaders);
  logAnswers(app);
  // JSON answers compressed on the fly; before every route, which it applies to when added
  await registerCompression(app);
  await app.register(rateLimit, { global: false });
  // the staff console's session and CSRF cookies, signed with a key of the server's secret
  await app.register(cookie, { secret: createHmac("sha256", services.keys.secret).update("console-cookies").digest() });
  await app.register(csrf, {
    sessionPlugin: "@fastify/cookie",
    cookieKey: "jv_csrf",
    cookieOpts: { path: "/console", sameSite: "strict", httpOnly: true, signed: true, secure: "auto" },
    getToken: (req) => {
      const token = req.headers[CSRF_HEADER];
      return typeof token === "string" ? token : undefined;
    },
  });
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
  await registerConsoleShell(app);

  for (const module of modules) module.register(app);
  answerUnimplemented(app);
  answerUnimplementedConsole(app);

  return app;
}
