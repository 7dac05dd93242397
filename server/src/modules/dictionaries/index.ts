import type { AreaItem, CategoryNode, CommunityItem, DictItem } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import * as m0015 from "../../db/migrations/0015_dictionaries.ts";
import { defineModule, type Module } from "../module.ts";
import { seedDictionariesDemo } from "./seed.ts";
import type { DictionariesTables } from "./tables.ts";

export { demoCommunityId } from "./seed.ts";

// Reference data of the forms' pickers. It is the same for everyone and holds nothing personal,
// so it is answered without a sign-in. A dictionary, area or group that does not exist answers an
// empty list, as one without entries does.

export function registerDictionaries(app: FastifyInstance): void {
  // the entries of one dictionary, in the order the pickers show them
  defineOperation(app, "dictTypeList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const rows = await services.db
        .selectFrom("dict_data")
        .select(["dict_label", "dict_value"])
        .where("dict_type", "=", text(params, "dictType"))
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      const items: DictItem[] = rows.map((r) => ({ dictLabel: r.dict_label, dictValue: r.dict_value }));
      return ok(items, "查询成功");
    },
  });

  // a type tree: with `parentCode` "" every group with its types, with a group's code that group's types
  defineOperation(app, "getGBCPList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const groupType = text(params, "groupType");
      if (!groupType) throw badRequest("请选择分类类型");
      const parentCode = text(params, "parentCode");
      let query = services.db
        .selectFrom("category_nodes")
        .select(["code", "name", "parent_code"])
        .where("group_type", "=", groupType)
        .orderBy("parent_code")
        .orderBy("sort_order")
        .orderBy("id");
      if (parentCode) query = query.where("parent_code", "=", parentCode);
      const rows = await query.execute();
      const node = (r: { code: string; name: string }): CategoryNode => ({ name: r.name, code: r.code, childList: [] });
      if (parentCode) return ok(rows.map(node), "查询成功");

      const groups = rows.filter((r) => r.parent_code === "").map(node);
      const byCode = new Map(groups.map((g) => [g.code, g]));
      // the tree has two levels: a node under anything but a group is not part of it
      for (const r of rows) if (r.parent_code !== "") byCode.get(r.parent_code)?.childList.push(node(r));
      return ok(groups, "查询成功");
    },
  });

  // the districts, or with `pcode` the streets of that district
  defineOperation(app, "areaList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const pcode = text(params, "pcode");
      const rows = await services.db
        .selectFrom("areas")
        .select(["code", "name"])
        .where((eb) => (pcode ? eb("parent_code", "=", pcode) : eb("parent_code", "is", null)))
        .orderBy("sort_order")
        .orderBy("code")
        .execute();
      const items: AreaItem[] = rows.map((r) => ({ name: r.name, code: r.code }));
      return ok(items, "查询成功");
    },
  });

  // the communities of a street; none for no street
  defineOperation(app, "communityList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const streetCode = text(params, "streetCode");
      if (!streetCode) return ok([] as CommunityItem[], "查询成功");
      const rows = await services.db
        .selectFrom("communities")
        .select(["id", "community_name"])
        .where("street_code", "=", streetCode)
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      const items: CommunityItem[] = rows.map((r) => ({ communityName: r.community_name, id: String(r.id) }));
      return ok(items, "查询成功");
    },
  });
}

/** Dictionaries, districts and streets, communities and the type trees that the forms' pickers read. */
export const dictionariesModule: Module<DictionariesTables> = defineModule({
  name: "dictionaries",
  migrations: { "0015_dictionaries": m0015 },
  register: registerDictionaries,
  seed: seedDictionariesDemo,
});
