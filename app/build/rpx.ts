import type { Plugin } from "postcss";

/**
 * Layout units: 750rpx span the app column. `30rpx` in a style sheet becomes
 * `calc(var(--rpx) * 30)`, where `--rpx` is set on the root from the column width.
 */
export const RPX_PATTERN = /(-?\d*\.?\d+)rpx\b/g;

export function convertRpx(value: string): string {
  return value.replace(RPX_PATTERN, (_m, n: string) => `calc(var(--rpx) * ${n})`);
}

export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: "jorvane-rpx",
    Declaration(decl) {
      if (decl.value.includes("rpx")) decl.value = convertRpx(decl.value);
    },
  };
}
rpxPlugin.postcss = true;
