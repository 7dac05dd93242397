import path from "node:path";
import type { Plugin } from "vite";

/**
 * Which modules travel together in one chunk. Every file a screen needs is a request of its own
 * when the screen opens, and on a slow line each one costs a round trip and a share of the
 * bandwidth that the large files (the first chunk, Vue) would have had: the modules that the
 * first screens always load together are therefore kept in a few chunks instead of one per
 * component.
 *
 * A group holds exactly the modules it names (the build runs with `onlyExplicitManualChunks`):
 * what else they import stays where the build would put it, so that no group pulls in the
 * control kit's index or the frame.
 */
const GROUPS: [name: string, modules: RegExp][] = [
  ["vue", /\/node_modules\/(?:vue|@vue\/[\w-]+)\//],
  // an article screen: its frame, the rich-text body and the sanitiser that cleans it
  [
    "article",
    /\/src\/(?:components\/(?:NewsArticle|ArticleLayout|RichText)\.vue|components\/news\.ts|common\/sanitize\.ts|pages\/tzggPages\/tzggDetails\.vue)(?:\?|$)|\/node_modules\/dompurify\//,
  ],
  // the news list, its rows and paging, the controls that lists and forms draw (the search field,
  // fields, rows, ticks) and the forms' checks
  [
    "list",
    /\/src\/(?:components\/(?:NewsColumnList|LoadMore)\.vue|common\/(?:pagedList|formCheck|formRules|smsCode|countdown|pastedText)\.ts|pages\/tzggPages\/tzggList\.vue)(?:\?|$)|\/contract\/src\/(?:rules|forms)\.ts$|\/node_modules\/vant\/es\/(?:search|field|cell|checkbox|checkbox-group)\/[\w-]+\.mjs$/,
  ],
  // the sign-in and sign-up screens with their account components
  [
    "account",
    /\/src\/(?:components\/account\/\w+\.vue|components\/BindShopPrompt\.vue|common\/passwordEncryptor\.ts|pages\/(?:login|register)\.vue)(?:\?|$)|\/assets-src\/static\/app_logo\.svg\?raw$/,
  ],
];

/** The group of a module id, or undefined when the build places it. */
export function chunkGroupOf(id: string): string | undefined {
  for (const [name, modules] of GROUPS) if (modules.test(id)) return name;
  return undefined;
}

/** One record of the build's manifest (.vite/manifest.json), as far as this step reads and writes it. */
interface ManifestRecord {
  file: string;
  name?: string;
  src?: string;
  isDynamicEntry?: boolean;
  [key: string]: unknown;
}

/**
 * The build's manifest names a chunk by its screen's source ("src/pages/login.vue") only when the
 * chunk holds that screen alone; a group's chunk is named by its file ("_Bx3….js"). The service
 * finds a screen's files by the screen's source: this step adds, for every screen whose code is
 * in a group, a record under the screen's source that is the group's record.
 */
export function groupedScreensInManifest(): Plugin {
  let root = "";
  return {
    name: "jorvane-grouped-screens",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      // after the manifest has been written into the bundle
      order: "post",
      handler(_options, bundle) {
        const asset = bundle[".vite/manifest.json"];
        if (!asset || asset.type !== "asset") return;
        const manifest = JSON.parse(String(asset.source)) as Record<string, ManifestRecord>;
        const byFile = new Map(Object.values(manifest).map((r) => [r.file, r]));
        let added = 0;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || chunk.facadeModuleId) continue;
          const record = byFile.get(chunk.fileName);
          if (!record) continue;
          for (const id of chunk.moduleIds) {
            const info = this.getModuleInfo(id);
            if (!info?.dynamicImporters.length || id.includes("?") || id.includes("\0")) continue;
            const src = path.relative(root, id).split(path.sep).join("/");
            if (manifest[src]) continue;
            manifest[src] = { ...record, src, isDynamicEntry: true };
            added++;
          }
        }
        if (added) asset.source = JSON.stringify(manifest, null, 2);
      },
    },
  };
}
