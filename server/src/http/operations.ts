import { catalogue, operationNames, routePattern, type OperationName } from "@jorvane/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, findSession, type Session } from "../modules/accounts/sessions.ts";
import type { Services } from "../services.ts";
import { ApiError, fail, MESSAGES, type Envelope } from "./envelope.ts";
import type { Params } from "./params.ts";

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

/** "required": a live session or a 401 envelope; "optional": the session when the token is live; "none": no lookup. */
export type AuthMode = "required" | "optional" | "none";

type SessionOf<A extends AuthMode> = A extends "required" ? Session : A extends "optional" ? Session | null : null;

export interface OperationContext<A extends AuthMode> {
  req: FastifyRequest;
  reply: FastifyReply;
  services: Services;
  /** query string for GET, JSON body otherwise, with the path field from the path */
  params: Params;
  session: SessionOf<A>;
  /** the client's address (behind a trusted proxy: the forwarded one) */
  ip: string;
}

export interface OperationDefinition<A extends AuthMode> {
  auth: A;
  /** answers an envelope, or the reply when the handler has sent something else itself */
  handler: (ctx: OperationContext<A>) => Promise<Envelope | FastifyReply> | Envelope | FastifyReply;
  /** per-route transport limit of @fastify/rate-limit, per client address */
  rateLimit?: { max: number; timeWindow: number | string };
}

const implemented = new WeakMap<FastifyInstance, Set<OperationName>>();

function implementedOn(app: FastifyInstance): Set<OperationName> {
  let set = implemented.get(app);
  if (!set) implemented.set(app, (set = new Set()));
  return set;
}

function paramsOf(req: FastifyRequest, method: string, pathField: string | undefined): Params {
  const source = method === "GET" ? req.query : req.body;
  const params: Params =
    source && typeof source === "object" && !Array.isArray(source) ? { ...(source as Params) } : {};
  if (pathField) params[pathField] = (req.params as Record<string, string>)[pathField];
  return params;
}

async function resolveSession(services: Services, req: FastifyRequest, auth: AuthMode): Promise<Session | null> {
  if (auth === "none") return null;
  const token = bearerToken(req.headers.authorization);
  const session = token ? await findSession(services, token) : null;
  if (!session && auth === "required") {
    throw new ApiError(401, token ? MESSAGES.sessionExpired : MESSAGES.notLoggedIn);
  }
  return session;
}

/**
 * Registers one operation of the catalogue: method and route come from the catalogue entry,
 * the session check from `auth`. Envelope errors thrown by the handler (ApiError) become
 * HTTP 200 answers with their code; any other error is answered as a 500 and logged.
 */
export function defineOperation<A extends AuthMode>(
  app: FastifyInstance,
  name: OperationName,
  definition: OperationDefinition<A>,
): void {
  const op = catalogue[name];
  const done = implementedOn(app);
  if (done.has(name)) throw new Error(`operation ${name} is defined twice`);
  done.add(name);
  const pathField = "pathField" in op ? op.pathField : undefined;

  app.route({
    method: op.method,
    url: routePattern(op),
    config: definition.rateLimit ? { rateLimit: definition.rateLimit } : {},
    // an ApiError thrown on the way becomes its envelope in the app's error handler
    handler: async (req, reply) => {
      const services = app.services;
      const session = await resolveSession(services, req, definition.auth);
      return definition.handler({
        req,
        reply,
        services,
        params: paramsOf(req, op.method, pathField),
        session: session as SessionOf<A>,
        ip: req.ip,
      });
    },
  });
}

/** Every catalogue operation that no module implemented answers 404 "接口未实现". Call after all modules. */
export function answerUnimplemented(app: FastifyInstance): OperationName[] {
  const done = implementedOn(app);
  const missing = operationNames.filter((name) => !done.has(name));
  for (const name of missing) {
    const op = catalogue[name];
    app.route({
      method: op.method,
      url: routePattern(op),
      handler: async () => fail(404, MESSAGES.notImplemented),
    });
  }
  return missing;
}
