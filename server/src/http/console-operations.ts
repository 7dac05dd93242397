import {
  consoleCatalogue,
  consoleOperationNames,
  roleAllows,
  type ConsoleAnswerOf,
  type ConsoleOperation,
  type ConsoleOperationName,
  type ConsoleParamsOf,
} from "@jorvane/contract/console";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/index.ts";
import { STAFF_MESSAGES } from "../modules/staff/access.ts";
import { writeAudit, type AuditChange } from "../modules/staff/audit.ts";
import { findStaffSession, STAFF_COOKIE, type StaffPrincipal } from "../modules/staff/principal.ts";
import type { Services } from "../services.ts";
import { ApiError, fail, MESSAGES } from "./envelope.ts";
import { checkInput, compileInput, refuseUnsupportedText } from "./input.ts";
import { DEFAULT_ADDRESS_LIMIT, holdAccountLimit, type AddressLimit, type Limit } from "./limits.ts";
import type { Params } from "./params.ts";

// The staff console's operations, registered from the console table of the contract. A call
// passes, in this order: the per-address limit (429), the CSRF token of a write (403), the staff
// session (401), the role the operation asks for (403), the per-account limit of a write (429), the
// characters of its texts and its input schema (400), the access rule (street, record: 403/404),
// then the handler.

type AccessOf<N extends ConsoleOperationName> = (typeof consoleCatalogue)[N]["access"];
type StaffOf<N extends ConsoleOperationName> = AccessOf<N> extends "public" ? StaffPrincipal | null : StaffPrincipal;

export interface ConsoleContext<N extends ConsoleOperationName> {
  req: FastifyRequest;
  reply: FastifyReply;
  services: Services;
  params: ConsoleParamsOf<N> & Params;
  /** who is signed in; always set unless the operation is "public" */
  staff: StaffOf<N>;
  ip: string;
  /**
   * Writes the audit log entry of a change made by this call. Pass the transaction that made the
   * change (`db`), so the two are stored together.
   */
  audit(change: AuditChange, db?: Db): Promise<void>;
}

/** Who may call the operation on what, beyond its role: the street of a case, the record named. */
export type ConsoleAccessRule<N extends ConsoleOperationName> = (ctx: ConsoleContext<N>) => Promise<void> | void;

export interface ConsoleOperationDefinition<N extends ConsoleOperationName> {
  access?: ConsoleAccessRule<N>;
  /** answers an envelope, or the reply when the handler sent something else itself (an export) */
  handler: (ctx: ConsoleContext<N>) => Promise<ConsoleAnswerOf<N> | FastifyReply> | ConsoleAnswerOf<N> | FastifyReply;
  /** per-address limit of @fastify/rate-limit; a write has DEFAULT_ADDRESS_LIMIT unless it names its own */
  rateLimit?: AddressLimit;
  /** calls per staff member; a write has CONSOLE_ACCOUNT_LIMIT unless it names its own */
  accountLimit?: Limit;
}

/** Writes one staff member may make in a minute: bulk actions count as one. */
export const CONSOLE_ACCOUNT_LIMIT: Limit = { max: 120, windowMs: 60_000 };

const implemented = new WeakMap<FastifyInstance, Set<ConsoleOperationName>>();

function implementedOn(app: FastifyInstance): Set<ConsoleOperationName> {
  let set = implemented.get(app);
  if (!set) implemented.set(app, (set = new Set()));
  return set;
}

function paramsOf(req: FastifyRequest, op: ConsoleOperation): Params {
  const source = op.method === "GET" ? req.query : req.body;
  const params: Params = source && typeof source === "object" && !Array.isArray(source) ? { ...(source as Params) } : {};
  // the path's fields win over the same names in the body
  for (const [field, value] of Object.entries((req.params ?? {}) as Record<string, string>)) params[field] = value;
  return params;
}

/** The staff member of the request's session cookie; null when none is signed in. */
export async function staffOfRequest(services: Services, req: FastifyRequest): Promise<StaffPrincipal | null> {
  const token = req.cookies?.[STAFF_COOKIE];
  if (!token || token.length > 200) return null;
  return findStaffSession(services, token);
}

/** Refuses a write whose CSRF token is missing or does not match the request's CSRF cookie. */
async function checkCsrf(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const refuse = () => reject(new ApiError(403, STAFF_MESSAGES.csrf));
    // the plugin answers a refusal itself (reply.send of its error) instead of passing it on:
    // it gets a reply whose send refuses here, so the console's own envelope answers
    const probe = Object.create(reply, { send: { value: () => (refuse(), reply) } }) as FastifyReply;
    app.csrfProtection(req, probe, (err?: Error) => (err ? refuse() : resolve()));
  });
}

/**
 * Registers one operation of the console table: method, path and input come from its entry, and
 * the entry's `access` decides who may call it before anything else runs.
 */
export function defineConsoleOperation<N extends ConsoleOperationName>(
  app: FastifyInstance,
  name: N,
  definition: ConsoleOperationDefinition<N>,
): void {
  const op: ConsoleOperation = consoleCatalogue[name];
  const done = implementedOn(app);
  if (done.has(name)) throw new Error(`console operation ${name} is defined twice`);
  done.add(name);
  const writes = op.method !== "GET";
  const input = compileInput(op.input);
  const addressLimit = definition.rateLimit ?? (writes ? DEFAULT_ADDRESS_LIMIT : undefined);
  const accountLimit = definition.accountLimit ?? (writes ? CONSOLE_ACCOUNT_LIMIT : undefined);

  app.route({
    method: op.method,
    url: op.path,
    schema: { hide: true } as object,
    validatorCompiler: () => () => true,
    config: addressLimit ? { rateLimit: addressLimit } : {},
    handler: async (req, reply) => {
      const services = app.services;
      // never kept by a browser or a proxy: the answers are one staff member's
      reply.header("cache-control", "no-store");
      if (writes) await checkCsrf(app, req, reply);
      const staff = await staffOfRequest(services, req);
      if (op.access !== "public") {
        if (!staff) throw new ApiError(401, req.cookies?.[STAFF_COOKIE] ? STAFF_MESSAGES.expired : STAFF_MESSAGES.signIn);
        if (!roleAllows(staff.role, op.access)) throw new ApiError(403, STAFF_MESSAGES.role);
        // an administrator of a production service works on nothing but their own account until a second factor is set up
        if (staff.mustSetUpTotp && op.access !== "self") throw new ApiError(403, STAFF_MESSAGES.totpFirst);
      }
      if (staff && accountLimit) await holdAccountLimit(services, reply, `console:${name}`, staff.id, accountLimit);
      const raw = paramsOf(req, op);
      refuseUnsupportedText(raw);
      const params = checkInput(input, raw) as ConsoleParamsOf<N> & Params;
      const ctx: ConsoleContext<N> = {
        req,
        reply,
        services,
        params,
        staff: staff as StaffOf<N>,
        ip: req.ip,
        audit: (change, db) => writeAudit(db ?? services.db, services, staff, req.ip, change),
      };
      if (definition.access) await definition.access(ctx);
      return definition.handler(ctx);
    },
  });
}

/** Every console operation that no module implemented answers 404 "接口未实现". Call after all modules. */
export function answerUnimplementedConsole(app: FastifyInstance): ConsoleOperationName[] {
  const done = implementedOn(app);
  const missing = consoleOperationNames.filter((name) => !done.has(name));
  for (const name of missing) {
    const op: ConsoleOperation = consoleCatalogue[name];
    app.route({
      method: op.method,
      url: op.path,
      schema: { hide: true } as object,
      handler: async () => fail(404, MESSAGES.notImplemented),
    });
  }
  // anything else under the console's address of the service is no operation
  app.all("/console/api/*", async (_req, reply) => reply.code(404).send(fail(404, MESSAGES.notFound)));
  return missing;
}
