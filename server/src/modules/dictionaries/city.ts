// The demo city's districts, streets and communities: the codes that the demo seeds of every
// module (shops, registry records, team members) refer to. The dictionaries seed writes them.

export interface DemoStreet {
  code: string;
  name: string;
  communities: readonly string[];
}

export interface DemoDistrict {
  code: string;
  name: string;
  streets: readonly DemoStreet[];
}

export const DEMO_CITY: readonly DemoDistrict[] = [
  {
    code: "440104",
    name: "越秀区",
    streets: [
      { code: "440104001", name: "人民街道", communities: ["人民北社区", "光复南社区", "大新社区"] },
      { code: "440104002", name: "北京街道", communities: ["北京路社区", "西湖路社区", "惠福社区"] },
      { code: "440104003", name: "大塘街道", communities: ["大塘社区", "越华社区"] },
    ],
  },
  {
    code: "440105",
    name: "海珠区",
    streets: [
      { code: "440105001", name: "滨江街道", communities: ["滨江东社区", "江南西社区"] },
      { code: "440105002", name: "江南中街道", communities: ["江南中社区", "宝岗社区"] },
    ],
  },
  {
    code: "440103",
    name: "荔湾区",
    streets: [
      { code: "440103001", name: "沙面街道", communities: ["沙面社区"] },
      { code: "440103002", name: "华林街道", communities: ["华林社区", "文昌社区"] },
    ],
  },
  {
    code: "440106",
    name: "天河区",
    streets: [
      { code: "440106001", name: "天河南街道", communities: ["天河南社区", "体育东社区"] },
      { code: "440106002", name: "石牌街道", communities: ["石牌社区", "龙口西社区"] },
    ],
  },
];

/** A street of the demo city by code, with its district; throws for a code that is not one (a seed's mistake). */
export function demoStreet(code: string): { district: DemoDistrict; street: DemoStreet } {
  for (const district of DEMO_CITY) {
    const street = district.streets.find((s) => s.code === code);
    if (street) return { district, street };
  }
  throw new Error(`demo city: no street ${code}`);
}
