import type { HandlingStatus } from "@jorvane/contract";

/**
 * The report categories as the bureau codes them, in the order the form shows them; the
 * free-text category (0) comes last.
 */
export const REPORT_CATEGORIES: readonly { id: number; questionText: string }[] = [
  { id: 1, questionText: "占道经营" },
  { id: 2, questionText: "店外经营" },
  { id: 3, questionText: "乱张贴乱涂写" },
  { id: 4, questionText: "违规户外广告" },
  { id: 5, questionText: "垃圾乱堆乱放" },
  { id: 6, questionText: "噪声扰民" },
  { id: 7, questionText: "违法建设" },
  { id: 8, questionText: "渣土撒漏" },
  { id: 9, questionText: "露天焚烧" },
  { id: 10, questionText: "共享单车乱停放" },
  { id: 0, questionText: "其他" },
];

/** A demo report of the demo citizen, with the bureau's handling so far. Pictures by name (see pictures.ts). */
export interface SeedComplaint {
  questionCode: number;
  /** the problem type typed for the free-text category; listed categories keep their own label */
  typed?: string;
  description: string;
  address: string;
  /** GCJ-02, as the phone's map picker gave it */
  gcj: [lng: number, lat: number];
  closeUp: string;
  distant?: string;
  shopFront?: string;
  /** the report names the first demo shop */
  namesDemoShop?: boolean;
  anonymous?: boolean;
  status: HandlingStatus;
  daysAgo: number;
  reply?: string;
  scene?: string[];
  handling?: string;
  feedback?: string[];
}

/** Newest last; two in each handling state. */
export const SEED_COMPLAINTS: readonly SeedComplaint[] = [
  {
    questionCode: 5,
    description: "诗书路和大德路路口的垃圾收集点旁边堆了很多纸箱和装修垃圾，已经好几天没人清理，天热有异味。",
    address: "广州市越秀区诗书路与大德路交叉口",
    gcj: [113.2598, 23.1238],
    closeUp: "garbage-pile",
    anonymous: true,
    status: "2",
    daysAgo: 20.6,
    reply: "您好，您反映的诗书路垃圾收集点垃圾堆放问题已核实，已责成环卫作业单位当日清运，并对周边商户开展了宣传教育。感谢您的监督！",
    scene: ["garbage-pile"],
    handling: "环卫作业单位于受理当日下午完成清运，共清运纸箱、装修垃圾约2车；执法队员对周边3家商户进行了垃圾分类投放宣传，并将该点位列入每日巡查。",
    feedback: ["bins-tidy"],
  },
  {
    questionCode: 2,
    description: "老街坊便利店把货架和饮料箱摆到店门外的人行道上，占了大半个人行道，行人只能走到非机动车道上。",
    address: "广州市越秀区人民北路612号",
    gcj: [113.2581, 23.1336],
    closeUp: "stall-pavement",
    distant: "street-distant",
    shopFront: "shop-front",
    namesDemoShop: true,
    status: "2",
    daysAgo: 12.3,
    reply: "您好，您反映的人民北路612号门店店外经营问题已核实。执法队员已到现场责令当事人将店外货物搬回店内，并对其进行了教育。感谢您对城市管理工作的支持！",
    scene: ["officer-onsite"],
    handling: "越秀区执法中队于受理次日上午到达现场，当事人已将店外货架、饮料箱全部搬回店内，人行道恢复通畅。已将该门店列入重点巡查对象。",
    feedback: ["pavement-cleared"],
  },
  {
    questionCode: 1,
    description: "解放中路美食广场门口每天早上都有三四个流动早餐摊，占用人行道和盲道，垃圾也随地丢。",
    address: "广州市越秀区解放中路268号",
    gcj: [113.2625, 23.1262],
    closeUp: "breakfast-stall",
    distant: "street-distant",
    status: "1",
    daysAgo: 3.2,
    reply: "您的举报已受理，已转越秀区执法中队核查处理，请耐心等待处理结果。",
  },
  {
    questionCode: 0,
    typed: "井盖松动",
    description: "中山五路公交站旁边的井盖松动，车压过去响声很大，晚上不容易看见，担心有人踩空。",
    address: "广州市越秀区中山五路公交站",
    gcj: [113.2703, 23.1276],
    closeUp: "manhole-loose",
    status: "1",
    daysAgo: 1.8,
    reply: "您的举报已受理，已通知市政设施管养单位到场设置警示并维修。",
  },
  {
    questionCode: 3,
    description: "人民北路地铁口旁的电箱和墙上贴满了办证、通下水道的小广告，撕了又贴。",
    address: "广州市越秀区人民北路与东风西路交叉口",
    gcj: [113.2579, 23.1302],
    closeUp: "posters-wall",
    status: "0",
    daysAgo: 0.4,
  },
  {
    questionCode: 10,
    description: "公园前地铁站C出口的共享单车堆成一片，把出口堵住了一半，早高峰很难走。",
    address: "广州市越秀区中山五路公园前地铁站C出口",
    gcj: [113.2651, 23.1263],
    closeUp: "bike-parking",
    distant: "street-distant",
    status: "0",
    daysAgo: 0.1,
  },
];

/**
 * A problem the bureau handed to a demo shop for rectification: found on patrol or reported, so
 * it has no reporter of its own among the demo accounts. Pictures by name (see pictures.ts).
 */
export interface SeedProblem {
  /** index of the demo shop in the shops seed's list */
  shop: 0 | 1;
  questionCode: number;
  description: string;
  address: string;
  /** GCJ-02 */
  gcj: [lng: number, lat: number];
  photos: string[];
  /** the bureau's on-site photos */
  scene?: string[];
  daysAgo: number;
  /** when the problem was handed to the shop, in days before the seed */
  assignedDaysAgo: number;
  /** the shop's rectification, when it has reported one */
  corrected?: { daysAgo: number; detail: string; photos: string[] };
}

/** The demo shops' problems: the first shop has problems in both states, the second one waiting. */
export const SEED_PROBLEMS: readonly SeedProblem[] = [
  {
    shop: 0,
    questionCode: 5,
    description: "门店侧面通道堆放大量纸箱、泡沫箱等废品，未及时清理，影响通行和环境卫生。",
    address: "广州市越秀区人民北路612号侧面通道",
    gcj: [113.2582, 23.1337],
    photos: ["garbage-pile"],
    daysAgo: 16.2,
    assignedDaysAgo: 15.5,
    corrected: {
      daysAgo: 13.4,
      detail: "已将纸箱、泡沫箱全部清理并交由回收单位运走，今后每日打烊前清理一次，通道保持畅通。",
      photos: ["bins-tidy"],
    },
  },
  {
    shop: 0,
    questionCode: 2,
    description: "门店在门口人行道摆放冰柜和饮料堆头，占用人行道约三米，影响行人通行。",
    address: "广州市越秀区人民北路612号",
    gcj: [113.2581, 23.1336],
    photos: ["stall-pavement"],
    scene: ["officer-onsite"],
    daysAgo: 3.1,
    assignedDaysAgo: 2.4,
  },
  {
    shop: 0,
    questionCode: 3,
    description: "店铺外墙和卷闸门上张贴了大量促销海报，部分已破损卷边。",
    address: "广州市越秀区人民北路612号",
    gcj: [113.2581, 23.1336],
    photos: ["posters-wall"],
    daysAgo: 0.9,
    assignedDaysAgo: 0.6,
  },
  {
    shop: 1,
    questionCode: 1,
    description: "美食广场二层206档口在公共通道摆放桌椅经营，通道宽度不足一米，存在消防隐患。",
    address: "广州市越秀区解放中路268号美食广场二层206",
    gcj: [113.2626, 23.1263],
    photos: ["breakfast-stall"],
    scene: ["street-distant"],
    daysAgo: 4.3,
    assignedDaysAgo: 3.8,
  },
];
