import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { VantResolver } from "@vant/auto-import-resolver";
import type { Plugin as PostcssPlugin } from "postcss";
import type { Plugin } from "vite";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = path.join(appRoot, "src") + path.sep;

/** The folder of the control kit's ES build, found as Node finds it from the app. */
function vantEsDir(): string {
  let dir = appRoot;
  for (;;) {
    const candidate = path.join(dir, "node_modules", "vant", "es");
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("vant is not installed");
    dir = parent;
  }
}

/**
 * The style entry of a name imported from "vant": a control ("GridItem" → grid-item) or a function
 * that shows one ("showToast" → toast); null for names without styles of their own ("Locale").
 */
export function vantStyleOf(name: string, esDir = vantEsDir()): string | null {
  const resolver = VantResolver();
  const resolved = resolver.resolve(name) ?? resolver.resolve("Van" + name);
  const entry = resolved && typeof resolved === "object" && "sideEffects" in resolved ? resolved.sideEffects : null;
  if (typeof entry !== "string") return null;
  // "vant/es/grid-item/style/index"
  const dir = entry.split("/").slice(2, -2).join("/");
  return existsSync(path.join(esDir, dir, "style", "index.mjs")) ? `vant/es/${dir}/style/index` : null;
}

interface ImportNode {
  type: string;
  source?: { value?: unknown };
  importKind?: string;
  specifiers?: { type: string; imported?: { name?: string; value?: string }; importKind?: string }[];
}

/**
 * Each control of the kit brings its own styles: a module of the app that imports
 * `{ Button, showToast }` from "vant" also imports "vant/es/button/style/index" and
 * "vant/es/toast/style/index" (which carry the kit's base and the styles of the controls they
 * are made of). A screen's chunk thus carries the styles of the controls it shows, and the
 * first load only those of the frame.
 */
export function vantStylesPlugin(): Plugin {
  const esDir = vantEsDir();
  const styleOf = new Map<string, string | null>();
  return {
    name: "jorvane-vant-styles",
    enforce: "post",
    transform(code, id) {
      const [file, query = ""] = id.split("?");
      if (!file.startsWith(srcDir) || !/\.(?:vue|ts|js)$/.test(file)) return null;
      if (query && !/type=script/.test(query)) return null;
      if (!/from\s*["']vant["']/.test(code)) return null;
      const program = this.parse(code) as unknown as { body: ImportNode[] };
      const styles = new Set<string>();
      for (const node of program.body) {
        if (node.type !== "ImportDeclaration" || node.source?.value !== "vant" || node.importKind === "type") continue;
        for (const s of node.specifiers ?? []) {
          const name = s.type === "ImportSpecifier" && s.importKind !== "type" ? (s.imported?.name ?? s.imported?.value) : undefined;
          if (!name) continue;
          if (!styleOf.has(name)) styleOf.set(name, vantStyleOf(name, esDir));
          const style = styleOf.get(name);
          if (style) styles.add(style);
        }
      }
      if (!styles.size) return null;
      // on the first line, so that the lines of the module stay where they were
      const imports = [...styles].map((s) => `import ${JSON.stringify(s)};`).join("");
      return { code: imports + code, map: null };
    },
  };
}

/**
 * Two changes to the kit's own style sheets:
 * - its default values of its variables (`:root,:host { --van-…: … }`) get no weight, so that the
 *   app's values win wherever the app's sheets stand in the page and whichever screen's chunk
 *   brought the kit's sheet;
 * - its icon font, which the sheet carries inline as base64 (25 KiB in every load of the sheet),
 *   becomes a file of its own that the build names by its content and browsers cache for good.
 */
export function vantCssPlugin(): PostcssPlugin {
  const fontDir = path.join(appRoot, "node_modules", ".cache", "jorvane-vant-icons");
  const isVant = (from: string | undefined) => !!from && /[\\/]node_modules[\\/]vant[\\/]/.test(from);
  return {
    postcssPlugin: "jorvane-vant-css",
    // once per sheet, before the build resolves the sheet's url()s
    Once(root, { result }) {
      const from = result.opts.from;
      if (!isVant(from) || !from) return;
      root.walkRules((rule) => {
        const selectors = rule.selectors;
        if (!selectors.length || !selectors.every((s) => s === ":root" || s === ":host")) return;
        if (!rule.nodes.every((n) => n.type === "decl" && n.prop.startsWith("--"))) return;
        rule.selectors = selectors.map((s) => (s === ":root" ? ":where(:root)" : s));
      });
      root.walkAtRules("font-face", (rule) => {
        rule.walkDecls("src", (decl) => {
          decl.value = decl.value.replace(
            /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g,
            (_m, base64: string) => `url("${fontFile(Buffer.from(base64, "base64"), from)}")`,
          );
        });
      });
    },
  };

  /** The font as a file of the build's cache, by a path relative to the sheet. */
  function fontFile(font: Buffer, sheet: string): string {
    const hash = createHash("sha256").update(font).digest("hex").slice(0, 12);
    const file = path.join(fontDir, hash, "vant-icon.woff2");
    if (!existsSync(file) || readFileSync(file).length !== font.length) {
      mkdirSync(path.dirname(file), { recursive: true });
      // written under a name of its own first: a build running at the same time never reads half a file
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, font);
      renameSync(part, file);
    }
    return path.relative(path.dirname(sheet), file).split(path.sep).join("/");
  }
}
vantCssPlugin.postcss = true;
