import { describe, expect, it } from "vitest";
import { chunkGroupOf, groupedScreensInManifest } from "../build/chunks";

const ROOT = "/repo/app";
const NM = "/repo/node_modules";

describe("the chunk groups", () => {
  it.each([
    [`${NM}/vue/dist/vue.runtime.esm-bundler.js`, "vue"],
    [`${NM}/@vue/runtime-core/dist/runtime-core.esm-bundler.js`, "vue"],
    [`${ROOT}/src/pages/tzggPages/tzggDetails.vue`, "article"],
    [`${ROOT}/src/components/RichText.vue?vue&type=style&index=0&scoped=1&lang.css`, "article"],
    [`${NM}/dompurify/dist/purify.es.mjs`, "article"],
    [`${ROOT}/src/pages/tzggPages/tzggList.vue`, "list"],
    [`${NM}/vant/es/field/Field.mjs`, "list"],
    [`${ROOT}/src/pages/login.vue?vue&type=script&setup=true&lang.ts`, "account"],
    [`${ROOT}/assets-src/static/app_logo.svg?raw`, "account"],
    // the styles of these controls come with the first chunk's sheet: a group must not take them
    // (the first chunk would then load the group)
    [`${NM}/vant/es/field/style/index.mjs`, undefined],
    [`${NM}/vant/es/field/index.css`, undefined],
    // the frame, the control kit's index and the screens' own modules stay where the build puts them
    [`${NM}/vant/es/index.mjs`, undefined],
    [`${ROOT}/src/frame/index.ts`, undefined],
    [`${ROOT}/src/pages/tzggPages/tzggDetailsOld.vue`, undefined],
    [`${ROOT}/src/components/account/homeTab.ts`, undefined],
  ])("%s → %s", (id, group) => {
    expect(chunkGroupOf(id)).toBe(group);
  });
});

describe("the manifest of grouped screens", () => {
  /** Runs the step on a bundle: the manifest as Vite wrote it and the chunks, with the screens that are imported lazily. */
  function run(manifest: Record<string, object>, chunks: { fileName: string; facadeModuleId: string | null; moduleIds: string[] }[], lazy: string[]) {
    const plugin = groupedScreensInManifest();
    (plugin.configResolved as (c: { root: string }) => void)({ root: ROOT });
    const asset = { type: "asset", fileName: ".vite/manifest.json", source: JSON.stringify(manifest) };
    const bundle: Record<string, unknown> = { ".vite/manifest.json": asset };
    for (const c of chunks) bundle[c.fileName] = { type: "chunk", ...c };
    const context = { getModuleInfo: (id: string) => ({ dynamicImporters: lazy.includes(id) ? [`${ROOT}/src/pages.ts`] : [] }) };
    (plugin.generateBundle as { handler: (this: unknown, o: unknown, b: unknown) => void }).handler.call(context, {}, bundle);
    return JSON.parse(String(asset.source)) as Record<string, Record<string, unknown>>;
  }

  const GROUP = { file: "assets/Bq1.js", name: "account", isDynamicEntry: true, imports: ["index.html", "_Cv2.js"], css: ["assets/Dc3.css"] };

  it("names each lazily imported screen of a group by its source, with the group's files", () => {
    const login = `${ROOT}/src/pages/login.vue`;
    const register = `${ROOT}/src/pages/register.vue`;
    const out = run(
      { "_Bq1.js": GROUP, "src/pages/info.vue": { file: "assets/Ef4.js", src: "src/pages/info.vue", isDynamicEntry: true } },
      [
        { fileName: "assets/Bq1.js", facadeModuleId: null, moduleIds: [login, `${login}?vue&type=script&setup=true&lang.ts`, `${ROOT}/src/components/account/AuthLayout.vue`, register] },
        { fileName: "assets/Ef4.js", facadeModuleId: `${ROOT}/src/pages/info.vue`, moduleIds: [`${ROOT}/src/pages/info.vue`] },
      ],
      [login, register, `${ROOT}/src/pages/info.vue`],
    );
    expect(out["src/pages/login.vue"]).toEqual({ ...GROUP, src: "src/pages/login.vue" });
    expect(out["src/pages/register.vue"]).toEqual({ ...GROUP, src: "src/pages/register.vue" });
    // a component of the group is no screen; a screen of its own keeps its record
    expect(Object.keys(out).sort()).toEqual(["_Bq1.js", "src/pages/info.vue", "src/pages/login.vue", "src/pages/register.vue"]);
    expect(out["src/pages/info.vue"]).toEqual({ file: "assets/Ef4.js", src: "src/pages/info.vue", isDynamicEntry: true });
  });
});
