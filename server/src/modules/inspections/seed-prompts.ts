/*
 * Fills the demo with inspection tips inside the caller's transaction. It first resolves what the
 * tips refer to (the two shops' streets, shop type codes, self-inspection types), then builds the
 * list of tips, and last writes each one as a prompt, its targets and, where given, the merchant's
 * reading. Targets take the form that prompt-audience.ts matches, and the search text comes from
 * the same function the tip list relies on. All times count from the one instant passed in, so the
 * tips keep their distances from each other whenever the seed runs.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { dayStart } from "../../http/listing.ts";
import { sanitizeRichText } from "../../http/richText.ts";
import { isoAt } from "../../services.ts";
import { reportPicture } from "../complaints/index.ts";
import { categoryTree } from "../dictionaries/queries.ts";
import { seeded, type SeedContext } from "../module.ts";
import { selfInspectionTypeNames } from "../self-inspection/queries.ts";
import { shopStreetOf } from "../shops/index.ts";
import { typeInStreet, type StoredTarget } from "./prompt-audience.ts";
import { tipTextOf } from "./prompts.ts";
import type { PromptsTable } from "./tables.ts";

// The bureau's inspection tips of the demo: for the merchant's first shop, tips to its street
// (some read by the merchant, one with example photos and a video), one to the shop itself, one to
// its shop type, with and without a self-inspection type; a tip to another street that the first
// shop never sees; a withdrawn tip and a draft for the console; and tips of the second shop's own.

const DAY_MS = 24 * 3600_000;

/** A shop type of the registration form by its group's and its own name. */
async function shopType(trx: Transaction<Database>, group: string, type: string): Promise<string> {
  // Searches for the type only inside the named group, so an equal name in another group is not
  // taken. The code is needed because shops are matched by their stored type code, not by its
  // name.
  const code = (await categoryTree(trx, "LEDGER_CHECKED")).find((g) => g.name === group)?.types.find((t) => t.name === type)?.code;
  // A renamed or absent dictionary entry stops the seed here, before the first tip is written.
  if (!code) throw new Error(`demo tips: no shop type ${group}/${type}`);
  return code;
}

/**
 * A tip in relative terms: days instead of times, a word instead of a type id, a role instead of a
 * staff id. The loop at the end resolves them.
 */
interface SeedTip {
  html: string;
  /** a word of the self-inspection type's name it belongs to */
  category?: string;
  /**
   * For a draft this sets only the creation and listing times; its release time stays null.
   */
  releasedDaysAgo: number;
  /** the campaign period in days from the seed */
  from: number;
  /**
   * The last day counts in full: the period ends with that day's last millisecond.
   */
  to: number;
  photos?: string[];
  videos?: string[];
  /**
   * Stored beside the targets but not used in matching, which reads only their kind and value. It
   * has to be kept in step by hand: "types" goes with both "type" and "type_street" targets.
   */
  audience: PromptsTable["audience"];
  targets: StoredTarget[];
  /**
   * Absent means published.
   */
  state?: PromptsTable["state"];
  /**
   * Absent leaves the tip unread. It should be below releasedDaysAgo, or the reading would come
   * before the release.
   */
  readDaysAgo?: number;
  by: "admin" | "officer";
}

/**
 * Earlier seeds must have put the shops, accounts, staff and self-inspection types into `ctx`. The
 * order of the shops matters: the first two play the roles of own shop and other shop.
 */
export async function seedPromptsDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const [first, second] = seeded(ctx.shops, "the demo shops");
  const merchant = seeded(ctx.users, "the demo accounts").merchant;
  const staff = seeded(ctx.staff, "the demo staff");
  const typeIds = seeded(ctx.selfInspectionTypes, "the self-inspection types");
  if (first === undefined || second === undefined) throw new Error("demo tips: two demo shops are needed");
  // Both shops need a street, since its code becomes the value of the street targets and part of
  // the type-in-street one.
  const street = (await shopStreetOf(trx, first))!;
  const otherStreet = (await shopStreetOf(trx, second))!;
  // Used bare, this code reaches convenience shops in any street, whereas the next one is joined
  // with the second shop's street and reaches only shops there.
  const convenience = await shopType(trx, "零售", "便利店");
  const chinese = await shopType(trx, "餐饮服务", "中餐");

  const typeNames = await selfInspectionTypeNames(trx, typeIds);
  /** the self-inspection type whose name has this word, else the first one */
  const category = (word: string) => typeIds.find((id) => typeNames.get(id)?.includes(word)) ?? typeIds[0] ?? null;

  // The code stands twice: `value` is what a shop is matched by, `street` records the street the
  // target belongs to.
  const toStreet = (code: string): StoredTarget => ({ kind: "street", value: code, street: code });
  // The id is stored as text, as targetsOfShop compares it; shopAmong turns it back into a number.
  // The street takes no part in the match, so a shop that moves keeps this tip.
  const toShop = (unitId: number, code: string): StoredTarget => ({ kind: "shop", value: String(unitId), street: code });

  // For the first shop five of these are published, and the merchant has read three, so its unread
  // count starts at 2. The second shop has three, one of them read, and also starts at 2.
  const tips: SeedTip[] = [
    {
      html:
        "<p><strong>门前三包专项检查提示</strong></p><p>本月起，街道执法中队将对沿街商户开展门前三包专项检查，重点检查：</p>" +
        "<ol><li>门前卫生是否整洁，有无乱扔垃圾、污水乱倒；</li><li>门前秩序是否良好，有无占道经营、乱堆乱放；</li>" +
        "<li>门前绿化设施是否完好。</li></ol><p>请各商户对照示例照片提前自查整改。</p>",
      category: "门前三包",
      releasedDaysAgo: 1,
      from: -1,
      to: 29,
      photos: [reportPicture("shop-front"), reportPicture("stall-pavement"), reportPicture("pavement-cleared")],
      videos: ["/media/videos/gfsp-mqsb.webm"],
      audience: "streets",
      targets: [toStreet(street.code)],
      by: "officer",
    },
    {
      html:
        "<p>近期将开展<strong>店外经营</strong>集中整治，商品、桌椅、广告牌不得摆放到店门以外的人行道上。</p>" +
        "<p>已占道的请于检查前自行清理，逾期将依法处理。</p>",
      category: "门前三包",
      releasedDaysAgo: 4,
      from: -4,
      to: 10,
      audience: "streets",
      targets: [toStreet(street.code)],
      readDaysAgo: 3,
      by: "officer",
    },
    {
      html:
        "<p>贵店所在路段为垃圾分类示范路段。请按要求设置分类垃圾桶，厨余垃圾与其他垃圾分开投放，并做好分类台账。</p>" +
        "<p>执法队员将于本周内上门检查。</p>",
      releasedDaysAgo: 2,
      from: -2,
      to: 5,
      audience: "shops",
      targets: [toShop(first, street.code)],
      by: "officer",
    },
    {
      html:
        "<p><strong>便利店消防安全提示</strong>：请检查店内灭火器是否在有效期内，安全出口和疏散通道不得堆放货物，" +
        "电动自行车不得在店内充电。</p>",
      category: "消防",
      releasedDaysAgo: 9,
      from: -9,
      to: 21,
      audience: "types",
      targets: [{ kind: "type", value: convenience, street: null }],
      readDaysAgo: 8,
      by: "admin",
    },
    {
      html: "<p>户外招牌、广告设置须经审批，破损、褪色的店招请及时维修更换，防止高空坠落。</p>",
      category: "店招",
      releasedDaysAgo: 20,
      from: -20,
      to: -5,
      photos: [reportPicture("posters-wall")],
      audience: "streets",
      targets: [toStreet(street.code)],
      readDaysAgo: 18,
      by: "admin",
    },
    {
      html: "<p>春节期间烟花爆竹销售点检查提示（已结束）。</p>",
      releasedDaysAgo: 30,
      from: -30,
      to: -20,
      audience: "streets",
      targets: [toStreet(street.code)],
      state: "withdrawn",
      by: "officer",
    },
    {
      html: "<p>夜间经营噪声检查提示：晚十时后不得使用高音喇叭招揽顾客。</p>",
      releasedDaysAgo: 0,
      from: 3,
      to: 33,
      audience: "streets",
      targets: [toStreet(street.code)],
      state: "draft",
      by: "officer",
    },
    // the second shop's street: never in the first shop's list
    {
      html:
        "<p><strong>餐饮油烟专项检查</strong>：请确保油烟净化设施正常运行并定期清洗，保留清洗记录备查。</p>" +
        "<p>美食广场内商户请同时检查燃气管道和报警装置。</p>",
      category: "餐饮",
      releasedDaysAgo: 3,
      from: -3,
      to: 27,
      photos: [reportPicture("breakfast-stall")],
      audience: "streets",
      targets: [toStreet(otherStreet.code)],
      by: "admin",
    },
    {
      html: "<p>中餐门店食品安全与门前卫生联合检查提示：后厨垃圾请密闭存放，及时清运。</p>",
      category: "餐饮",
      releasedDaysAgo: 6,
      from: -6,
      to: 14,
      audience: "types",
      targets: [{ kind: "type_street", value: typeInStreet(chinese, otherStreet.code), street: otherStreet.code }],
      readDaysAgo: 5,
      by: "admin",
    },
    {
      html: "<p>贵店在美食广场二层，请保持公共走道畅通，不得在走道内摆放餐桌。</p>",
      releasedDaysAgo: 1,
      from: -1,
      to: 6,
      audience: "shops",
      targets: [toShop(second, otherStreet.code)],
      by: "admin",
    },
  ];

  const now = Date.parse(at);
  // A negative number of days would give a time after the seed.
  const ago = (days: number) => isoAt(now - days * DAY_MS);
  for (const tip of tips) {
    // Cleaned before anything is derived from it, so that the stored content and its search text
    // come from the same markup.
    const html = await sanitizeRichText(tip.html);
    const state = tip.state ?? "published";
    // One person stands for creator, publisher and withdrawer alike.
    const by = staff[tip.by].id;
    const released = ago(tip.releasedDaysAgo);
    // Still a time of day, cut to China midnight below. With a seed at 10:00 and a period from -1
    // to 29, the tip starts at 00:00 yesterday and ends at 23:59:59.999 on the 29th day ahead, 31
    // days in all.
    const startDay = now + tip.from * DAY_MS;
    // The state decides which columns are null: a draft has no release time or publisher, while a
    // withdrawn tip keeps both. Withdrawal is put 5 days after release, 25 days ago for the tip
    // released 30 days ago, so a withdrawn tip must be at least 5 days old.
    const { id } = await trx
      .insertInto("prompts")
      .values({
        check_content: html,
        content_text: await tipTextOf(html),
        category_id: tip.category ? category(tip.category) : null,
        // the period's days, whole days in China time
        start_time: isoAt(dayStart(startDay)),
        end_time: isoAt(dayStart(now + tip.to * DAY_MS) + DAY_MS - 1),
        image_list: JSON.stringify(tip.photos ?? []),
        video_list: JSON.stringify(tip.videos ?? []),
        audience: tip.audience,
        state,
        release_time: state === "draft" ? null : released,
        listed_at: released,
        withdrawn_at: state === "withdrawn" ? ago(tip.releasedDaysAgo - 5) : null,
        created_at: released,
        created_by: by,
        published_by: state === "draft" ? null : by,
        withdrawn_by: state === "withdrawn" ? by : null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Needs the new prompt's id, hence after the insert. The spread makes each field of
    // StoredTarget a column of the table. Drafts and withdrawn tips get targets too; their state
    // is what keeps them from shops.
    await trx.insertInto("prompt_targets").values(tip.targets.map((t) => ({ prompt_id: id, ...t }))).execute();
    // Compared with undefined, so that 0, a reading at the moment of the seed, still counts.
    if (tip.readDaysAgo !== undefined) {
      await trx.insertInto("prompt_reads").values({ prompt_id: id, user_id: merchant.id, read_at: ago(tip.readDaysAgo) }).execute();
    }
  }
}

