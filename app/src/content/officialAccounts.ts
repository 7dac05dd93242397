/**
 * The bureau's official accounts on the messaging platform, as the account matrix lists them.
 * Each picture is shipped with the app: the logo from assets-src/static/wechat/logo_<key>.svg and
 * the QR code generated from the account's address by scripts/render-assets.mjs.
 */
export interface OfficialAccount {
  /** the account's name */
  title: string;
  /** the account's picture */
  logo: string;
  /** the account's QR-code picture */
  qr: string;
}

const account = (key: string, title: string): OfficialAccount => ({
  title,
  logo: `/static/wechat/logo_${key}.png`,
  qr: `/static/wechat/qr_${key}.png`,
});

export const officialAccounts: readonly OfficialAccount[] = [
  account("csgj", "Tarrowin市城管局"),
  account("zfzd", "Tarrowin城管执法"),
  account("srhw", "Tarrowin市容环卫"),
  account("pfzx", "城管普法在线"),
  account("dongcheng", "东城城管"),
  account("xicheng", "西城城管"),
  account("nanhu", "南湖城管"),
  account("beian", "北岸城管"),
  account("binjiang", "滨江城管"),
  account("gaoxin", "高新区城管"),
  account("zyz", "城管志愿者"),
];

/** The picture at the head of an account's pop-up. */
export const ACCOUNT_POPUP_TITLE = "/static/wechat/popup_title.png";
