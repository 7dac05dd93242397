/**
 * Demo places of the two maps, around the centre of Yuexiu District, Guangzhou. Positions are
 * written here in GCJ-02 (as a phone's map shows them) and converted to BD-09 when stored.
 */

export interface SeedOffice {
  /**
   * Stored as `organ_name`, the column that the name search of cityManagementList works on.
   */
  organName: string;
  /**
   * Text, because a number would lose the leading zero and the hyphen of "020-83128110".
   */
  phone: string;
  /**
   * Copied as written and not used to find the position: that comes from `at` alone, so a changed
   * address needs its coordinates changed too.
   */
  address: string;
  /** GCJ-02 [lng, lat]; null for an office whose position is not yet surveyed */
  at: [number, number] | null;
}

/**
 * Shared by the vegetable markets and the breakfast shops. An entry does not carry its type:
 * seeding gives 1 to the first list and 2 to the second, so moving an entry between the lists
 * changes which query finds it.
 */
export interface SeedMarket {
  /**
   * Stored as `market_name`, which the `marketName` search of getShopMapList is matched against.
   */
  marketName: string;
  phone: string;
  address: string;
  /**
   * GCJ-02, longitude first. Required, unlike an office's, because getShopMapList leaves out a
   * market without a usable position. The type does not catch swapped values: [23.1259, 113.2671]
   * compiles, but its latitude of about 113 exceeds the limit of 90, so the market would be stored
   * and yet never listed.
   */
  at: [number, number];
  /** stored as the "lng,lat" text only, as older records of the registry are */
  pointOnly?: boolean;
}

/**
 * The order here is the order of the office list: seeding numbers the entries from 1, so the
 * bureau itself gets 1 and the last office 11, and an entry put in between moves the later ones
 * down. The last office has no position; it is stored with "" as its coordinates and is still
 * listed, whereas a market without one would be dropped.
 */
export const SEED_OFFICES: SeedOffice[] = [
  { organName: "越秀区城市管理和综合执法局", phone: "020-83128110", address: "广州市越秀区德政中路263号", at: [113.2722, 23.1318] },
  { organName: "北京街城管执法中队", phone: "020-83336712", address: "广州市越秀区惠福东路476号", at: [113.2689, 23.1262] },
  { organName: "人民街城管执法中队", phone: "020-81882305", address: "广州市越秀区人民中路408号", at: [113.2573, 23.1236] },
  { organName: "光塔街城管执法中队", phone: "020-81933647", address: "广州市越秀区光塔路86号", at: [113.2602, 23.1281] },
  { organName: "六榕街城管执法中队", phone: "020-83335190", address: "广州市越秀区六榕路52号", at: [113.2621, 23.1341] },
  { organName: "洪桥街城管执法中队", phone: "020-83561428", address: "广州市越秀区东风西路118号", at: [113.2579, 23.1379] },
  { organName: "诗书街城管执法中队", phone: "020-81093376", address: "广州市越秀区诗书路33号", at: [113.2549, 23.1305] },
  { organName: "大东街城管执法中队", phone: "020-87611059", address: "广州市越秀区东华东路201号", at: [113.2851, 23.1291] },
  { organName: "农林街城管执法中队", phone: "020-87378264", address: "广州市越秀区农林下路72号", at: [113.2924, 23.1334] },
  { organName: "珠光街城管执法中队", phone: "020-83842753", address: "广州市越秀区文明路218号", at: [113.2767, 23.1234] },
  { organName: "登峰街城管执法中队", phone: "020-87692031", address: "广州市越秀区横枝岗路（办公点搬迁中）", at: null },
];

/** Type 1. */
export const SEED_VEGETABLE_MARKETS: SeedMarket[] = [
  { marketName: "惠福东农贸市场", phone: "020-83331826", address: "广州市越秀区惠福东路392号", at: [113.2671, 23.1259] },
  { marketName: "大新路肉菜市场", phone: "020-83345017", address: "广州市越秀区大新路160号", at: [113.2658, 23.1233] },
  { marketName: "西湖路菜市场", phone: "020-83331459", address: "广州市越秀区西湖路45号", at: [113.2702, 23.1287] },
  { marketName: "光塔路农贸市场", phone: "020-81938802", address: "广州市越秀区光塔路152号", at: [113.2589, 23.1276] },
  { marketName: "六榕菜市场", phone: "020-83360771", address: "广州市越秀区六榕路98号", at: [113.2611, 23.1352] },
  { marketName: "解放中农贸市场", phone: "020-83327645", address: "广州市越秀区解放中路327号", at: [113.2635, 23.1318] },
  { marketName: "东风西肉菜市场", phone: "020-83569213", address: "广州市越秀区东风西路196号", at: [113.2561, 23.1386], pointOnly: true },
  { marketName: "诗书路菜市场", phone: "020-81096548", address: "广州市越秀区诗书路71号", at: [113.2537, 23.1298] },
  { marketName: "盘福路农贸市场", phone: "020-81091137", address: "广州市越秀区盘福路128号", at: [113.2593, 23.1431] },
  { marketName: "文德路菜市场", phone: "020-83840926", address: "广州市越秀区文德路55号", at: [113.2748, 23.1262] },
  { marketName: "大南路肉菜市场", phone: "020-83336684", address: "广州市越秀区大南路23号", at: [113.2695, 23.1218], pointOnly: true },
  { marketName: "越华路菜市场", phone: "020-83332518", address: "广州市越秀区越华路112号", at: [113.2683, 23.1346] },
  { marketName: "东华南菜市场", phone: "020-87615390", address: "广州市越秀区东华南路88号", at: [113.2862, 23.1268] },
  { marketName: "仓边路农贸市场", phone: "020-83844471", address: "广州市越秀区仓边路41号", at: [113.2771, 23.1302] },
  { marketName: "人民北路肉菜市场", phone: "020-81883952", address: "广州市越秀区人民北路563号", at: [113.2552, 23.1412] },
];

/** Type 2. */
export const SEED_BREAKFAST_SHOPS: SeedMarket[] = [
  { marketName: "老西关肠粉（惠福东路店）", phone: "13926081574", address: "广州市越秀区惠福东路418号首层", at: [113.2664, 23.1264] },
  { marketName: "广式点心铺（西湖路店）", phone: "13711392085", address: "广州市越秀区西湖路63号", at: [113.2711, 23.1283] },
  { marketName: "阿婆艇仔粥（光塔路店）", phone: "13602279416", address: "广州市越秀区光塔路120号", at: [113.2596, 23.1279] },
  { marketName: "粤香包点（解放中路店）", phone: "13580476238", address: "广州市越秀区解放中路291号", at: [113.2641, 23.1305] },
  { marketName: "早安豆浆油条（越华路店）", phone: "13416820357", address: "广州市越秀区越华路86号", at: [113.2676, 23.1339], pointOnly: true },
  { marketName: "汤记云吞面（文德路店）", phone: "13824409162", address: "广州市越秀区文德路102号", at: [113.2741, 23.1276] },
  { marketName: "顺德双皮奶早餐店（大南路店）", phone: "13632185740", address: "广州市越秀区大南路47号", at: [113.2687, 23.1224] },
  { marketName: "湘味米粉（德政中路店）", phone: "13798251603", address: "广州市越秀区德政中路218号", at: [113.2729, 23.1309] },
  { marketName: "潮汕粿条早餐（盘福路店）", phone: "13570938426", address: "广州市越秀区盘福路77号", at: [113.2601, 23.1418] },
  { marketName: "晨光粥粉面（东华南路店）", phone: "13929764051", address: "广州市越秀区东华南路136号", at: [113.2855, 23.1259] },
];
