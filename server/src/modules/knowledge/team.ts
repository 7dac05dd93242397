import type { TeamMember } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { okRows } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { demoStreet } from "../dictionaries/city.ts";
import { shopMember, shopStreetOf } from "../shops/index.ts";

// Team publicity: the law-enforcement officers of the street a merchant's shop lies in, with the
// work each one is in charge of, their duty phone and the community they cover.

/** The most members one street's team lists. */
export const MAX_TEAM_MEMBERS = 100;

export function registerTeam(app: FastifyInstance): void {
  // only for a shop the caller owns or operates; `street` beside `rows` names the street
  defineOperation(app, "getZfdygsList", {
    auth: "required",
    access: shopMember("unitId", ["owner", "operator"]),
    handler: async ({ services, params }) => {
      // the access rule has checked that the id names a shop of the caller
      const street = await shopStreetOf(services.db, idOf(params, "unitId")!);
      const rows =
        street && street.code
          ? await services.db
              .selectFrom("team_members")
              .select(["person_name", "job_content", "phone_number", "community_name"])
              .where("street_code", "=", street.code)
              .orderBy("sort_order")
              .orderBy("id")
              .limit(MAX_TEAM_MEMBERS)
              .execute()
          : [];
      const members: TeamMember[] = rows.map((r) => ({
        personName: r.person_name,
        jobContent: r.job_content,
        phoneNumber: r.phone_number,
        communityName: r.community_name,
      }));
      return { ...okRows(members, members.length), street: street?.name ?? "" };
    },
  });
}

/* ---------------------------------------------------------------- demo data */

type SeedMember = readonly [personName: string, jobContent: string, phoneNumber: string, communityName: string];

/**
 * The demo city's street teams by street code. 沙面街道 (440103001) has no team on record, so a
 * shop there shows that no officer is listed.
 */
export const SEED_TEAM_MEMBERS: Readonly<Record<string, readonly SeedMember[]>> = {
  "440104001": [
    ["黄志坚", "负责辖区门前三包责任制落实及占道经营巡查", "13710452136", "人民北社区"],
    ["林晓敏", "负责户外广告、招牌设置的审核与违规整治", "13710452258", "光复南社区"],
    ["邓国强", "负责餐饮油烟、噪声扰民投诉的受理与处置", "13710452317", "大新社区"],
  ],
  "440104002": [
    ["陈伟聪", "负责北京路步行街市容秩序及夜间巡查", "13822761405", "北京路社区"],
    ["吴丽华", "负责农贸市场周边环境卫生与垃圾分类督导", "13822761562", "西湖路社区"],
    ["何俊杰", "负责违法建设巡查及拆违协调", "13822761637", "惠福社区"],
  ],
  "440104003": [
    ["梁永健", "负责占道经营、流动摆卖整治", "13925033418", "大塘社区"],
    ["罗婷婷", "负责商户门前三包检查及宣传教育", "13925033546", "越华社区"],
  ],
  "440105001": [
    ["郭志明", "负责滨江沿线市容秩序与共享单车停放管理", "13632584071", "滨江东社区"],
    ["谢佩玲", "负责商铺户外广告、招牌设置巡查", "13632584193", "江南西社区"],
  ],
  "440105002": [
    ["冯家豪", "负责占道经营、店外经营整治", "13751906624", "江南中社区"],
    ["曾美仪", "负责生活垃圾分类督导及环境卫生检查", "13751906738", "宝岗社区"],
  ],
  "440103002": [
    ["潘建华", "负责玉器街商户经营秩序与门前三包", "13533417852", "华林社区"],
    ["卢雪梅", "负责建筑垃圾及余泥渣土运输管理", "13533417906", "文昌社区"],
  ],
  "440106001": [
    ["钟文斌", "负责体育东路沿线商户门前三包与占道整治", "13660285513", "体育东社区"],
    ["叶静怡", "负责餐饮服务场所油烟与噪声投诉处置", "13660285627", "天河南社区"],
    ["唐浩然", "负责户外广告及违法建设巡查", "13660285741", "天河南社区"],
  ],
  "440106002": [
    ["许振东", "负责农贸市场周边占道经营整治", "13802697354", "石牌社区"],
    ["苏晓琳", "负责城中村环境卫生与垃圾分类督导", "13802697468", "龙口西社区"],
  ],
};

/** The street teams of the demo city. */
export async function seedTeamMembers(trx: Transaction<Database>): Promise<void> {
  const rows = Object.entries(SEED_TEAM_MEMBERS).flatMap(([streetCode, members]) => {
    const { street } = demoStreet(streetCode);
    return members.map(([personName, jobContent, phoneNumber, communityName], i) => {
      if (!street.communities.includes(communityName)) throw new Error(`demo team: ${communityName} is not in ${street.name}`);
      return {
        street_code: street.code,
        person_name: personName,
        job_content: jobContent,
        phone_number: phoneNumber,
        community_name: communityName,
        sort_order: i + 1,
      };
    });
  });
  await trx.insertInto("team_members").values(rows).execute();
}
