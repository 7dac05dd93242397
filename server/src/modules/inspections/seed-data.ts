// The bureau's records of the two demo shops. Times are in days before the seed; pictures are the
// service's report pictures by name (complaints/pictures.ts). The second shop has records of its
// own, so switching shops shows other figures.

export interface SeedInspection {
  /**
   * Identifies the form, not the inspection: "MQSB-01" occurs twice in the first shop's list, 41.2
   * and 0.7 days back, so it cannot serve as a key.
   */
  formCode: string;
  formName: string;
  /**
   * The heading of the check. checkProblems shows the form's name instead when the stored heading
   * is empty.
   */
  checkType: string;
  department: string;
  /**
   * Fractions place a record within a day: 41.2 is 41 days and 4.8 hours before the seed. A larger
   * number is an older record.
   */
  daysAgo: number;
  /**
   * A closed pair of texts, so a mistyped result does not compile. The type does not tie it to the
   * fields below; in the data, failed checks list problems and photos and passed ones have
   * neither.
   */
  result: "合格" | "不合格";
  /** "4" published; anything else is still under the bureau's review */
  audState: string;
  address: string;
  /**
   * One text per fault found, kept as separate entries because checkProblems hands them on as a
   * list.
   */
  problems?: string[];
  /**
   * Names, not addresses; several inspections may share one, as "shop-front" does.
   */
  photos?: string[];
  /**
   * Time, remark and photos stand or fall together, since checkProblems shows the remark and files
   * only when a rectification time is stored. Its daysAgo has to be smaller than the inspection's:
   * checked 25.3 days back and rectified 22.6 back is 2.7 days later. A failed check without it
   * reads as not yet reported.
   */
  rectified?: { daysAgo: number; remark: string; photos: string[] };
}

/**
 * No field states how the fine stands; that follows from the days. Unpaid, 5.2 days old with a
 * term of 15 leaves 9.8 days to pay, while 42.5 days old is 27.5 days overdue. Paid, 63.1 less
 * 58.4 is 4.7 days and in time, while 95.3 less 70.1 is 25.2 days and late.
 */
export interface SeedFine {
  reason: string;
  /**
   * Repeats the amount in words, so it changes together with amountFen: 150.5元 here is 15_050 fen
   * there, which yuanOf turns back into 150.5.
   */
  decision: string;
  address: string;
  /**
   * The same name as in the shop's credit entries; the two are typed separately and have to be
   * kept alike.
   */
  party: string;
  /**
   * When the offence took place. The term to pay counts from here, so moving it also moves the
   * deadline.
   */
  daysAgo: number;
  /** fen */
  amountFen: number;
  /** days after the offence by which it is to be paid */
  termDays: number;
  /** days before the seed when it was paid; absent while unpaid */
  paidDaysAgo?: number;
  /** links the seed gives it: the demo payment page, the issued invoice, the invoice page */
  payLink?: boolean;
  /**
   * Set only on paid fines in this data, though the type allows it on an unpaid one. The fine paid
   * late has no invoice, which covers a paid record without links.
   */
  billLink?: boolean;
  /**
   * Separate from billLink: the fine of 35.6 days ago has the invoice but not its page, so both
   * cases occur.
   */
  billLinkOut?: boolean;
}

type Dimension = [name: string, score: number];

/**
 * Holds no shop id: a set belongs to a shop by its place in the pair below, so swapping the two
 * sets swaps the shops' histories.
 */
export interface SeedShopRecords {
  inspections: SeedInspection[];
  /**
   * Unpaid fines age after the seed, because payStatusAt compares the deadline with the current
   * time. The one 5.2 days old turns from "1" to "2" once 9.8 more days have passed.
   */
  fines: SeedFine[];
  /**
   * Several entries form a history, newest first in the data: 92 from 10 days ago, then 85 from
   * 100 days ago. With a null code, creditRecord leaves the code out of its answer.
   */
  credit: { score: number; grade: string; name: string; code: string | null; daysAgo: number }[];
  /** the user portrait; a null rate is "暂无" */
  ratings: [formName: string, rate: string | null][];
  /** the five assessment dimensions in the chart's order */
  radar: [Dimension, Dimension, Dimension, Dimension, Dimension];
}

const PEOPLES_STREET = "越秀区城市管理综合执法局人民街执法中队";
const GUANGWEI_STREET = "越秀区城市管理综合执法局广卫街执法中队";
/**
 * Both shops take their names from here by position, so reordering it relabels scores: with the
 * first two swapped, the first shop's 95 would stand under 市容环境. As a constant tuple, an index
 * past 4 does not compile.
 */
const RADAR = ["市容环境", "门前三包", "垃圾分类", "户外广告", "诚信经营"] as const;

/** In the order of the shops seed's list. */
export const SEED_SHOP_RECORDS: readonly [SeedShopRecords, SeedShopRecords] = [
  {
    inspections: [
      {
        formCode: "MQSB-01",
        formName: "门前三包责任区检查",
        checkType: "门前三包责任区检查结果",
        department: PEOPLES_STREET,
        daysAgo: 41.2,
        result: "合格",
        audState: "4",
        address: "广州市越秀区人民北路612号",
      },
      {
        formCode: "DWJY-02",
        formName: "店外经营专项检查",
        checkType: "店外经营专项整治检查结果",
        department: PEOPLES_STREET,
        daysAgo: 25.3,
        result: "不合格",
        audState: "4",
        address: "广州市越秀区人民北路612号",
        problems: ["店门外人行道摆放货架、饮料箱，超出门店经营范围", "门前垃圾桶未加盖，周边有散落垃圾"],
        photos: ["stall-pavement", "shop-front"],
        rectified: { daysAgo: 22.6, remark: "货架和饮料箱已全部搬回店内，门前垃圾桶已更换为带盖垃圾桶。", photos: ["pavement-cleared", "bins-tidy"] },
      },
      {
        formCode: "HWGG-03",
        formName: "户外广告招牌检查",
        checkType: "户外广告及招牌设置检查结果",
        department: PEOPLES_STREET,
        daysAgo: 6.4,
        result: "不合格",
        audState: "4",
        address: "广州市越秀区人民北路612号",
        problems: ["门头招牌边角破损，存在坠落隐患", "店外墙面张贴促销海报"],
        photos: ["shop-front", "posters-wall"],
      },
      {
        formCode: "LJFL-04",
        formName: "生活垃圾分类检查",
        checkType: "生活垃圾分类投放检查结果",
        department: PEOPLES_STREET,
        daysAgo: 2.3,
        result: "合格",
        audState: "4",
        address: "广州市越秀区人民北路612号",
      },
      // still being reviewed by the bureau: the shop does not see it yet
      {
        formCode: "MQSB-01",
        formName: "门前三包责任区检查",
        checkType: "门前三包责任区检查结果",
        department: PEOPLES_STREET,
        daysAgo: 0.7,
        result: "不合格",
        audState: "2",
        address: "广州市越秀区人民北路612号",
        problems: ["门前责任区有烟头、纸屑未清扫"],
        photos: ["street-distant"],
      },
    ],
    fines: [
      {
        reason: "擅自占用人行道摆卖",
        decision: "责令改正，处罚款200元",
        address: "广州市越秀区人民北路612号",
        party: "广州市越秀区老街坊便利店",
        daysAgo: 5.2,
        amountFen: 20_000,
        termDays: 15,
        payLink: true,
      },
      {
        reason: "在店外墙面张贴宣传品",
        decision: "责令清除，处罚款150.5元",
        address: "广州市越秀区人民北路612号",
        party: "广州市越秀区老街坊便利店",
        daysAgo: 3.4,
        amountFen: 15_050,
        termDays: 15,
      },
      {
        reason: "门前三包责任区内堆放杂物",
        decision: "责令改正，处罚款100元",
        address: "广州市越秀区人民北路612号",
        party: "广州市越秀区老街坊便利店",
        daysAgo: 42.5,
        amountFen: 10_000,
        termDays: 15,
        payLink: true,
      },
      {
        reason: "未按规定分类投放生活垃圾",
        decision: "责令改正，处罚款50元",
        address: "广州市越秀区人民北路612号",
        party: "广州市越秀区老街坊便利店",
        daysAgo: 63.1,
        amountFen: 5_000,
        termDays: 15,
        paidDaysAgo: 58.4,
        billLink: true,
        billLinkOut: true,
      },
      {
        reason: "擅自设置户外广告设施",
        decision: "责令限期拆除，处罚款500元",
        address: "广州市越秀区人民北路612号",
        party: "广州市越秀区老街坊便利店",
        daysAgo: 35.6,
        amountFen: 50_000,
        termDays: 15,
        paidDaysAgo: 30.2,
        billLink: true,
      },
      {
        reason: "店外经营影响市容",
        decision: "责令改正，处罚款300元",
        address: "广州市越秀区人民北路612号",
        party: "广州市越秀区老街坊便利店",
        daysAgo: 95.3,
        amountFen: 30_000,
        termDays: 15,
        paidDaysAgo: 70.1,
      },
    ],
    credit: [
      { score: 92, grade: "A", name: "广州市越秀区老街坊便利店", code: "92440104MA5EQ7LJ2K", daysAgo: 10 },
      { score: 85, grade: "B", name: "广州市越秀区老街坊便利店", code: "92440104MA5EQ7LJ2K", daysAgo: 100 },
    ],
    ratings: [
      ["门前三包", "95"],
      ["店外经营", "88"],
      ["垃圾分类", "92"],
      ["户外广告", null],
      ["消防安全", "90"],
    ],
    radar: [
      [RADAR[0], 92],
      [RADAR[1], 95],
      [RADAR[2], 88],
      [RADAR[3], 70],
      [RADAR[4], 96],
    ],
  },
  {
    inspections: [
      {
        formCode: "YYPF-05",
        formName: "餐饮油烟排放检查",
        checkType: "餐饮油烟排放检查结果",
        department: GUANGWEI_STREET,
        daysAgo: 30.4,
        result: "合格",
        audState: "4",
        address: "广州市越秀区解放中路268号美食广场二层206",
      },
      {
        formCode: "MQSB-01",
        formName: "门前三包责任区检查",
        checkType: "门前三包责任区检查结果",
        department: GUANGWEI_STREET,
        daysAgo: 8.2,
        result: "不合格",
        audState: "4",
        address: "广州市越秀区解放中路268号美食广场二层206",
        problems: ["后厨门外公共通道堆放泔水桶", "占用公共通道摆放桌椅"],
        photos: ["garbage-pile", "breakfast-stall"],
      },
    ],
    fines: [
      {
        reason: "餐饮油烟未经净化直接排放",
        decision: "责令改正，处罚款1000元",
        address: "广州市越秀区解放中路268号美食广场二层206",
        party: "广州川味小厨餐饮管理有限公司",
        daysAgo: 4.1,
        amountFen: 100_000,
        termDays: 15,
        payLink: true,
      },
      {
        reason: "占用公共通道摆放桌椅",
        decision: "责令改正，处罚款200元",
        address: "广州市越秀区解放中路268号美食广场二层206",
        party: "广州川味小厨餐饮管理有限公司",
        daysAgo: 50.3,
        amountFen: 20_000,
        termDays: 15,
        paidDaysAgo: 45.2,
        billLink: true,
        billLinkOut: true,
      },
    ],
    credit: [{ score: 78, grade: "B", name: "广州川味小厨餐饮管理有限公司", code: "91440104MA5F2RKD8W", daysAgo: 12 }],
    ratings: [
      ["油烟排放", "82"],
      ["门前三包", "76"],
      ["食品安全", null],
      ["垃圾分类", "85"],
    ],
    radar: [
      [RADAR[0], 75],
      [RADAR[1], 68],
      [RADAR[2], 80],
      [RADAR[3], 85],
      [RADAR[4], 78],
    ],
  },
];
