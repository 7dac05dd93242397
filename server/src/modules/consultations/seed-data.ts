/*
 * Holds the demo submissions as plain data, with ages in place of dates so that they stay recent
 * whenever they are seeded. The seeder inserts them in array order while the lists sort by id, so
 * ages must fall from the first entry to the last for "newest first" to hold.
 */
import type { ConsultType, HandlingStatus } from "@jorvane/contract";

/** A demo consultation or suggestion of the demo citizen. Pictures by name (see complaints/pictures.ts). */
export interface SeedConsultation {
  type: ConsultType;
  description: string;
  address: string;
  /** GCJ-02, as the phone's map picker gave it */
  gcj: [lng: number, lat: number];
  photos: string[];
  /** "0" sent from a web page, "1" from the installed app */
  mSource: "0" | "1";
  /**
   * Decides which times and deadlines the seeder fills: "0" leaves the accepted and completed
   * times null, "1" sets the accepted time, "2" sets both and clears the next deadline.
   */
  status: HandlingStatus;
  /**
   * Days before the moment of seeding, fractions allowed: 0.5 is twelve hours earlier, 6.2 is six
   * days and 4.8 hours.
   */
  daysAgo: number;
  /**
   * Left out, it is stored as "" and the row gets no replied time.
   */
  reply?: string;
}

/** Newest last; of each kind one in each handling state. */
export const SEED_CONSULTATIONS: readonly SeedConsultation[] = [
  {
    type: "2",
    description: "建议在公园前地铁站C出口附近划定共享单车停放区，早晚高峰安排人员引导停放，出口经常被单车堵住。",
    address: "广州市越秀区中山五路公园前地铁站C出口",
    gcj: [113.2651, 23.1263],
    photos: ["bike-parking", "street-distant"],
    mSource: "1",
    status: "2",
    daysAgo: 22.4,
    reply: "感谢您的建议！经会同交通管理部门现场查看，已在C出口东侧增设非机动车停放区约60个车位并完成画线，早晚高峰安排专人引导停放。",
  },
  {
    type: "3",
    description: "我家店铺下个月开业，想在店门口摆两天促销展台，需要去哪里办手续？要准备什么材料？",
    address: "广州市越秀区人民北路612号",
    gcj: [113.2581, 23.1336],
    photos: ["shop-front"],
    mSource: "1",
    status: "2",
    daysAgo: 15.1,
    reply:
      "您好，临时占用城市道路开展促销活动，需向所在区城市管理部门申请临时占用道路许可。请携带营业执照、活动方案和现场平面示意图到区政务服务中心城管窗口办理，一般3个工作日内办结；活动结束后须及时清理现场。",
  },
  {
    type: "2",
    description: "解放中路早餐疏导点的摊位越来越多，建议增设几个分类垃圾桶和遮阳棚，方便摊主和市民。",
    address: "广州市越秀区解放中路268号",
    gcj: [113.2625, 23.1262],
    photos: ["breakfast-stall"],
    mSource: "0",
    status: "1",
    daysAgo: 6.2,
    reply: "您的建议已受理，已转越秀区城市管理部门研究，我们会尽快答复。",
  },
  {
    type: "3",
    description: "小区装修垃圾在楼道口堆了好几天没有清运，物业说不归他们管，应该找谁处理？",
    address: "广州市越秀区诗书路与大德路交叉口",
    gcj: [113.2598, 23.1238],
    photos: ["garbage-pile", "bins-tidy"],
    mSource: "1",
    status: "1",
    daysAgo: 4.0,
    reply: "您的咨询已受理，已联系所在社区居委会和物业服务企业核实情况。",
  },
  {
    type: "2",
    description: "人民北路沿街的果皮箱间隔太远，建议每隔一百米左右增设一个。",
    address: "广州市越秀区人民北路与东风西路交叉口",
    gcj: [113.2579, 23.1302],
    photos: ["pavement-cleared"],
    mSource: "1",
    status: "0",
    daysAgo: 0.5,
  },
  {
    type: "3",
    description: "夜市摊位可以个人申请吗？需要什么条件，在哪里报名？",
    address: "广州市越秀区北京路步行街",
    gcj: [113.2688, 23.1255],
    photos: ["street-distant", "stall-pavement", "breakfast-stall"],
    mSource: "0",
    status: "0",
    daysAgo: 0.2,
  },
];
