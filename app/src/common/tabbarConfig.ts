import { setTabBarItem } from "@/frame";

export type TabMode = "person" | "merchant" | string;

interface TabLabel {
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

const person: TabLabel[] = [
  { text: "受理查询", iconPath: "static/tabIcon/slcx.png", selectedIconPath: "static/tabIcon/slcx-on.png" },
  { text: "便民服务", iconPath: "static/tabIcon/bmfw.png", selectedIconPath: "static/tabIcon/bmfw-on.png" },
  { text: "奖励公示", iconPath: "static/tabIcon/jl.png", selectedIconPath: "static/tabIcon/jl-on.png" },
];

const merchant: TabLabel[] = [
  { text: "检查服务", iconPath: "static/tabIcon/jccf.png", selectedIconPath: "static/tabIcon/jccf-on.png" },
  { text: "商户自查", iconPath: "static/tabIcon/zjzc.png", selectedIconPath: "static/tabIcon/zjzc-on.png" },
  { text: "政企互动", iconPath: "static/tabIcon/zqhd.png", selectedIconPath: "static/tabIcon/zqhd-on.png" },
];

/**
 * Relabels the middle three tabs: "person" (also for an empty mode) gives the citizen
 * labels, any other mode the merchant labels. A failure on one item is recorded and the
 * others are still changed.
 */
export const tabbarConfig = {
  set(mode?: TabMode) {
    const labels = !mode || mode === "person" ? person : merchant;
    labels.forEach((label, i) => {
      try {
        setTabBarItem({ index: i + 1, ...label });
      } catch (e) {
        console.warn("tab bar item", i + 1, "not relabelled", e);
      }
    });
  },
};
