// The demo checklists and the self-inspections the demo shops filed. Answers are given by the
// label of the dictionary "check_result"; times in days before the seed; pictures are the
// service's report pictures by name (complaints/pictures.ts) and videos the sample videos
// (server/media/videos).

export interface SeedMatter {
  name: string;
  helpLog: string;
}

export interface SeedGroup {
  name: string;
  matters: SeedMatter[];
}

export interface SeedType {
  name: string;
  groups: SeedGroup[];
}

export const SEED_TYPES: readonly SeedType[] = [
  {
    name: "餐饮门店自查",
    groups: [
      {
        name: "后厨卫生",
        matters: [
          { name: "操作间地面、墙面保持清洁，无油污、无积水", helpLog: "查看操作间地面、墙面、灶台有无油污积水，排水沟是否畅通、加盖。" },
          { name: "生熟食品分开存放，冷藏冷冻设施运转正常", helpLog: "生食、熟食、半成品分柜分层存放并有标识；冰箱温度冷藏0～8℃、冷冻-18℃以下。" },
          { name: "餐厨垃圾使用专用容器收集并加盖", helpLog: "餐厨垃圾应使用带盖专用桶收集，交由有资质的单位清运，并留存收运记录。" },
        ],
      },
      {
        name: "油烟排放",
        matters: [
          { name: "油烟净化设施正常运行并定期清洗", helpLog: "营业期间油烟净化器应全程开启，滤网至少每季度清洗一次，保留清洗记录。" },
          { name: "排烟管道完好，无破损、无直排", helpLog: "检查排烟管道接口是否密封，油烟不得经窗户、墙洞直接排向室外。" },
        ],
      },
      {
        name: "证照公示",
        matters: [
          { name: "营业执照、食品经营许可证在店内醒目位置公示", helpLog: "证照应为原件或清晰复印件，悬挂在顾客进店可见的位置，且在有效期内。" },
          { name: "从业人员健康证齐全有效", helpLog: "每位接触直接入口食品的员工都应持有效健康证明，过期前及时复检。" },
        ],
      },
    ],
  },
  {
    name: "门前三包自查",
    groups: [
      {
        name: "市容整洁",
        matters: [
          { name: "门前无乱堆乱放、无占道经营", helpLog: "货物、桌椅、招牌不得摆出店门外；装卸货物后及时清理，不占用人行道。" },
          { name: "门前地面无垃圾、无污渍", helpLog: "营业期间随时清扫门前责任区，油污、污水及时清洗，不向路面泼倒污水。" },
          { name: "门窗、墙面整洁，无乱张贴、乱涂写", helpLog: "店面玻璃、卷闸门、外墙无小广告、无破损，发现乱张贴及时清除。" },
        ],
      },
      {
        name: "秩序与绿化",
        matters: [
          { name: "门前车辆停放有序，不占用盲道", helpLog: "引导顾客车辆停放在划定的停车位内，非机动车整齐停放，盲道保持畅通。" },
          { name: "门前绿化带、树木无损坏", helpLog: "不在树木上悬挂物品、拉绳晾晒，不向绿化带倾倒垃圾杂物。" },
        ],
      },
      // a group without matters yet: the app passes over it
      { name: "补充事项", matters: [] },
    ],
  },
  {
    name: "消防安全自查",
    groups: [
      {
        name: "消防设施",
        matters: [
          { name: "灭火器配置齐全且在有效期内", helpLog: "查看灭火器压力表指针是否在绿区，瓶身无锈蚀，标签上的检验日期在一年以内。" },
          { name: "疏散通道、安全出口畅通", helpLog: "通道和出口不得堆放货物或上锁，应急照明和疏散指示标志完好有效。" },
        ],
      },
      {
        name: "用电用气",
        matters: [
          { name: "无私拉乱接电线，不超负荷用电", helpLog: "电线应穿管敷设，不使用破损插线板，大功率电器不共用一个插座。" },
          { name: "燃气管道、阀门无泄漏，使用合格软管", helpLog: "用肥皂水检查接口有无气泡；软管长度不超过2米，无老化龟裂，按期更换。" },
          { name: "营业结束后关闭燃气阀门和非必要电源", helpLog: "闭店前由专人检查并关闭总阀和电源，做好检查记录。" },
        ],
      },
    ],
  },
  {
    name: "店招广告自查",
    groups: [
      {
        name: "店招设置",
        matters: [
          { name: "店招牌匾经审批设置，位置、尺寸符合规范", helpLog: "店招应设置在本店门楣范围内，不得遮挡窗户，一店一招，设置前办理审批。" },
          { name: "店招牌匾牢固，无破损、无安全隐患", helpLog: "检查固定件有无松动锈蚀，灯箱无破损漏电，台风季节前重点检查加固。" },
        ],
      },
      {
        name: "户外广告",
        matters: [
          { name: "无擅自设置落地广告牌、横幅", helpLog: "门前不得摆放落地广告牌、易拉宝，不得悬挂未经批准的横幅。" },
          { name: "橱窗广告不超出店面范围", helpLog: "橱窗内张贴的广告不得超出橱窗，不得使用闪烁强光灯箱。" },
        ],
      },
    ],
  },
];

export interface SeedFiled {
  /** one of SEED_TYPES by name */
  type: string;
  daysAgo: number;
  /** the label of every answer but those listed in `except` */
  result: string;
  /** other labels for matters, by the matter's name */
  except?: Readonly<Record<string, string>>;
  otherQuestion?: string;
  photos?: string[];
  videos?: string[];
}

/** By shop, in the order of the shops seed's list; oldest first. */
export const SEED_FILED: readonly (readonly SeedFiled[])[] = [
  [
    {
      type: "餐饮门店自查",
      daysAgo: 12,
      result: "合格",
      except: { 油烟净化设施正常运行并定期清洗: "不合格" },
      otherQuestion: "油烟净化器滤网本季度尚未清洗，已联系清洗公司，预计本周内完成。",
      photos: ["shop-front", "bins-tidy"],
      videos: ["gfsp-mqsb.webm"],
    },
    { type: "门前三包自查", daysAgo: 6, result: "合格" },
    {
      type: "消防安全自查",
      daysAgo: 2,
      result: "合格",
      except: { "燃气管道、阀门无泄漏，使用合格软管": "不涉及" },
      otherQuestion: "本店未使用燃气。",
      photos: ["pavement-cleared"],
    },
  ],
  [{ type: "店招广告自查", daysAgo: 4, result: "合格", photos: ["street-distant"] }],
];
