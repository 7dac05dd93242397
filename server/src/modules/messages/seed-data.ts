// The demo conversations: the merchant's first shop (a convenience store on 人民北路) with the
// street's officer over a week, about the frontage, the shop's display outside and a new
// signboard, with pictures from both sides; the second shop (a restaurant) a short one. Pictures
// are the service's own drawings (server/media/reports).

export interface SeedMessage {
  /** days before the seeding day, and the time of day in China time ("hh:mm") */
  daysAgo: number;
  time: string;
  from: "shop" | "bureau";
  text?: string;
  /** a picture of the service's drawings, with the file name the sender's phone gave it */
  picture?: { drawing: string; fileName: string };
}

export const FIRST_SHOP_MESSAGES: readonly SeedMessage[] = [
  { daysAgo: 7, time: "09:12", from: "shop", text: "您好，我是老街坊便利店的李建国，想咨询一下门前三包的具体要求。" },
  { daysAgo: 7, time: "09:20", from: "bureau", text: "您好李老板，门前三包是指门前的市容整洁、环境卫生和秩序，责任区一般从店门口到人行道外沿。" },
  { daysAgo: 7, time: "09:23", from: "bureau", text: "主要是不乱摆乱放、不占道经营、垃圾分类定点投放，门前有积水积雪也要及时清理。" },
  { daysAgo: 7, time: "09:31", from: "shop", text: "明白了。我们店门口的饮料冰柜能不能放在门外？" },
  { daysAgo: 7, time: "09:40", from: "bureau", text: "冰柜、货架都不能超出门窗外摆放，占用人行道属于店外经营，需要收回店内。" },
  { daysAgo: 7, time: "09:42", from: "shop", text: "好的，今天就收进去。" },
  { daysAgo: 6, time: "10:05", from: "shop", text: "冰柜已经搬回店里了，您看这样可以吗？" },
  { daysAgo: 6, time: "10:05", from: "shop", picture: { drawing: "shop-front", fileName: "IMG_20250304_100412.jpg" } },
  { daysAgo: 6, time: "10:30", from: "bureau", text: "看到了，门前已经清爽很多，谢谢配合！" },
  { daysAgo: 6, time: "10:32", from: "bureau", text: "另外提醒一下，垃圾桶请放在店内或指定位置，分类标识要清楚。" },
  { daysAgo: 6, time: "10:33", from: "bureau", picture: { drawing: "bins-tidy", fileName: "分类投放示例.jpg" } },
  { daysAgo: 6, time: "11:02", from: "shop", text: "收到，我们买两个带盖的分类桶。" },
  { daysAgo: 5, time: "15:18", from: "shop", text: "分类桶到了，放在收银台旁边。" },
  { daysAgo: 5, time: "15:18", from: "shop", picture: { drawing: "bins-tidy", fileName: "IMG_20250305_151702.jpg" } },
  { daysAgo: 5, time: "15:40", from: "bureau", text: "很好，这样就符合要求了。" },
  { daysAgo: 4, time: "08:47", from: "shop", text: "还有个问题，我们想换一块新招牌，需要办什么手续？" },
  { daysAgo: 4, time: "09:15", from: "bureau", text: "设置招牌需要先办理户外招牌设置审批，准备营业执照、招牌效果图和尺寸说明，到街道政务服务中心窗口申请。" },
  { daysAgo: 4, time: "09:16", from: "bureau", text: "招牌不得遮挡门窗和消防通道，临街一层的招牌高度一般不超过一米。" },
  { daysAgo: 4, time: "09:30", from: "shop", text: "效果图我先发给您看看，麻烦帮忙把把关。" },
  { daysAgo: 4, time: "09:31", from: "shop", picture: { drawing: "posters-wall", fileName: "招牌效果图.png" } },
  { daysAgo: 4, time: "10:20", from: "bureau", text: "效果图的尺寸没有问题，两侧的宣传海报不要贴在墙面上，可以改成店内展示。" },
  { daysAgo: 3, time: "14:05", from: "shop", text: "好的，海报已经撤了。申请材料已经交到政务服务中心了。" },
  { daysAgo: 3, time: "14:30", from: "bureau", text: "收到，审批一般五个工作日左右，通过后按批准的尺寸安装即可。" },
  { daysAgo: 2, time: "16:45", from: "bureau", text: "李老板，今天巡查时看到店门口人行道上又有几箱货没及时搬进去，麻烦注意一下。" },
  { daysAgo: 2, time: "16:46", from: "bureau", picture: { drawing: "stall-pavement", fileName: "巡查照片_人民北路612号.jpg" } },
  { daysAgo: 2, time: "17:10", from: "shop", text: "不好意思，刚到货还没来得及搬，已经全部搬进仓库了。" },
  { daysAgo: 2, time: "17:11", from: "shop", picture: { drawing: "pavement-cleared", fileName: "IMG_20250308_171022.jpg" } },
  { daysAgo: 1, time: "09:05", from: "shop", text: "以后到货我们会安排店员马上卸货入库，请放心。" },
  { daysAgo: 1, time: "09:06", from: "shop", text: "另外想问一下，五一期间在门口摆一个促销展台可以吗？" },
];

/** The bureau has read the first shop's messages up to this one (by its index): the last two wait. */
export const FIRST_SHOP_READ_UP_TO = FIRST_SHOP_MESSAGES.length - 3;

export const SECOND_SHOP_MESSAGES: readonly SeedMessage[] = [
  { daysAgo: 3, time: "11:20", from: "shop", text: "您好，我们是二楼美食广场的川味小厨，油烟净化器的清洗记录需要保存多久？" },
  { daysAgo: 3, time: "13:02", from: "bureau", text: "您好，油烟净化设施的清洗维护记录请至少保存一年，检查时需要出示。" },
  { daysAgo: 3, time: "13:10", from: "shop", text: "好的，谢谢！" },
];
