import type { Plugin } from "postcss";

/**
 * Drops font sources that point to another host from @font-face rules (the control kit's
 * icon font names a CDN copy after its embedded one): the app loads nothing from the internet.
 */
export function localFontsPlugin(): Plugin {
  return {
    postcssPlugin: "jorvane-local-fonts",
    AtRule: {
      "font-face"(rule) {
        rule.walkDecls("src", (decl) => {
          const kept = decl.value
            .split(/,(?=\s*(?:url|local)\()/)
            .filter((part) => !/url\(\s*["']?(?:https?:)?\/\//i.test(part));
          if (kept.length) decl.value = kept.join(",");
          else decl.remove();
        });
      },
    },
  };
}
localFontsPlugin.postcss = true;
