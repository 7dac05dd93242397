import type { FastifyInstance } from "fastify";
import { notFound, ok, okRows } from "../../http/envelope.ts";
import { idOf, pageOf, runList, searchText } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { defineModule, type Module } from "../module.ts";
import { registryShopDetails, searchRegistryPlaces, searchRegistryShops, searchRegistrySubjects } from "../shops/index.ts";

/** The page a lookup answers when the caller names none: the first ten matches. */
const LOOKUP_PAGE_SIZE = 10;

export function registerRegistry(app: FastifyInstance): void {
  // shops by name; the shop search names its page `pageNo`
  defineOperation(app, "unitTop10", {
    auth: "required",
    handler: async (ctx) => {
      const { params } = ctx;
      const page = pageOf({ pageNum: params.pageNo, pageSize: params.pageSize }, LOOKUP_PAGE_SIZE);
      const found = await runList(ctx.services, ctx.req, (runner) => searchRegistryShops(runner, searchText(params, "recordName"), page));
      return ok({ childList: found }, "查询成功");
    },
  });

  // one looked-up shop with its premises and responsible subject
  defineOperation(app, "getUnitTopInfo10", {
    auth: "required",
    handler: async ({ services, params, session }) => {
      const unitId = idOf(params, "dataId");
      const details = unitId === null ? null : await registryShopDetails(services.db, session.userId, unitId);
      if (!details) throw notFound("登记信息不存在");
      return ok(details, "查询成功");
    },
  });

  // premises by name
  defineOperation(app, "placeTop10", {
    auth: "required",
    handler: async (ctx) => {
      const page = pageOf(ctx.params, LOOKUP_PAGE_SIZE);
      const found = await runList(ctx.services, ctx.req, (runner) => searchRegistryPlaces(runner, searchText(ctx.params, "placeName"), page));
      return okRows(found.rows, found.total);
    },
  });

  // responsible subjects by credit code or by name
  defineOperation(app, "subjectTop10", {
    auth: "required",
    handler: async (ctx) => {
      const { params, session } = ctx;
      const page = pageOf(params, LOOKUP_PAGE_SIZE);
      const search = { cardId: searchText(params, "cardId"), resName: searchText(params, "resName") };
      const found = await runList(ctx.services, ctx.req, (runner) => searchRegistrySubjects(runner, session.userId, search, page));
      return okRows(found.rows, found.total);
    },
  });
}

/**
 * The registry lookup: the first matches of shops, premises and responsible subjects, as forms
 * take them over. The records are the shops module's; this module only searches them.
 */
export const registryModule: Module = defineModule({
  name: "registry",
  migrations: {},
  register: registerRegistry,
});
