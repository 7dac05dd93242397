import { catalogue, operationNames, routePattern, type AnswerOf, type OperationName, type ParamsOf } from "@jorvane/contract";
import { inputs } from "@jorvane/contract/inputs";
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from "fastify";
import type { Services, Session } from "../services.ts";
import { ApiError, fail, MESSAGES } from "./envelope.ts";
import { checkInput, compileInput, refuseUnsupportedText } from "./input.ts";
import { DEFAULT_ACCOUNT_LIMIT, DEFAULT_ADDRESS_LIMIT, holdAccountLimit, type AddressLimit, type Limit } from "./limits.ts";
import type { Params } from "./params.ts";

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

/** "required": a live session or a 401 envelope; "optional": the session when the token is live; "none": no lookup. */
export type AuthMode = "required" | "optional" | "none";

type SessionOf<A extends AuthMode> = A extends "required" ? Session : A extends "optional" ? Session | null : null;

export interface OperationContext<A extends AuthMode, N extends OperationName = OperationName> {
  req: FastifyRequest;
  reply: FastifyReply;
  services: Services;
  /**
   * The parameter record as the operation's input schema admits it: the query string for GET, the
   * JSON body otherwise, with the path field from the path.
   */
  params: ParamsOf<N> & Params;
  session: SessionOf<A>;
  /** the client's address (behind a trusted proxy: the forwarded one) */
  ip: string;
}

/**
 * Who may call an operation on what: runs after the session check and the input check, before the
 * handler; refuses by throwing an ApiError (403 for a record of someone else, 404 for an unknown one).
 * Each domain keeps its rules in its own `access.ts`.
 */
export type AccessRule<A extends AuthMode, N extends OperationName = OperationName> = (
  ctx: OperationContext<A, N>,
) => Promise<void> | void;

export interface OperationDefinition<A extends AuthMode, N extends OperationName = OperationName> {
  auth: A;
  access?: AccessRule<A, N>;
  /** answers an envelope, or the reply when the handler has sent something else itself */
  handler: (ctx: OperationContext<A, N>) => Promise<AnswerOf<N> | FastifyReply> | AnswerOf<N> | FastifyReply;
  /**
   * per-route transport limit of @fastify/rate-limit, per client address; an operation that
   * writes (any method but GET) has DEFAULT_ADDRESS_LIMIT unless it names its own
   */
  rateLimit?: AddressLimit;
  /**
   * calls per signed-in account, counted after the session check; an operation that writes has
   * DEFAULT_ACCOUNT_LIMIT unless it names its own
   */
  accountLimit?: Limit;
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

/** Reads the bearer token of an Authorization header; null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) return null;
  const token = match[1]!;
  return token.length <= 200 ? token : null;
}

async function resolveSession(services: Services, req: FastifyRequest, auth: AuthMode): Promise<Session | null> {
  if (auth === "none") return null;
  const token = bearerToken(req.headers.authorization);
  const session = token ? await services.sessions.find(token) : null;
  if (!session && auth === "required") {
    throw new ApiError(401, token ? MESSAGES.sessionExpired : MESSAGES.notLoggedIn);
  }
  return session;
}

/**
 * Registers one operation of the catalogue: method and route come from the catalogue entry, the
 * parameter check from its input schema. A call passes, in this order, the per-address limit (429),
 * the session check (`auth`, 401), the per-account limit (429), the characters of its texts (400
 * UNSUPPORTED_TEXT), the input schema (400 with the field's message), the access rule (403/404),
 * then the handler.
 * Envelope errors thrown on the way (ApiError) become HTTP 200 answers with their code; any other
 * error is answered as a 500 and logged.
 */
export function defineOperation<N extends OperationName, A extends AuthMode>(
  app: FastifyInstance,
  name: N,
  definition: OperationDefinition<A, N>,
): void {
  const op = catalogue[name];
  const done = implementedOn(app);
  if (done.has(name)) throw new Error(`operation ${name} is defined twice`);
  done.add(name);
  const pathField = "pathField" in op ? op.pathField : undefined;
  const input = compileInput(inputs[name]);
  const writes = op.method !== "GET";
  const addressLimit = definition.rateLimit ?? (writes ? DEFAULT_ADDRESS_LIMIT : undefined);
  const accountLimit = definition.accountLimit ?? (writes ? DEFAULT_ACCOUNT_LIMIT : undefined);

  app.route({
    method: op.method,
    url: routePattern(op),
    schema: documentedSchema(name),
    // requests are checked against the schema by the operation itself, after the session check
    validatorCompiler: () => () => true,
    config: addressLimit ? { rateLimit: addressLimit } : {},
    // an ApiError thrown on the way becomes its envelope in the app's error handler
    handler: async (req, reply) => {
      const services = app.services;
      const session = await resolveSession(services, req, definition.auth);
      if (session && accountLimit) await holdAccountLimit(services, reply, name, session.userId, accountLimit);
      const raw = paramsOf(req, op.method, pathField);
      // one rule for the characters of every text, before the schema judges the fields
      refuseUnsupportedText(raw);
      const params = checkInput(input, raw) as ParamsOf<N> & Params;
      const ctx: OperationContext<A, N> = {
        req,
        reply,
        services,
        params,
        session: session as SessionOf<A>,
        ip: req.ip,
      };
      if (definition.access) await definition.access(ctx);
      return definition.handler(ctx);
    },
  });
}

/** The schema under which an operation appears in the published OpenAPI document. */
function documentedSchema(name: OperationName, hide = false): FastifySchema {
  const op = catalogue[name];
  const input = inputs[name];
  const where: FastifySchema = op.method === "GET" ? { querystring: input } : { body: input };
  // @fastify/swagger reads these keys beside the validation ones
  return { ...where, operationId: name, tags: [op.domain], ...(hide ? { hide } : {}) } as FastifySchema;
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
      schema: documentedSchema(name, true),
      validatorCompiler: () => () => true,
      handler: async () => fail(404, MESSAGES.notImplemented),
    });
  }
  return missing;
}
