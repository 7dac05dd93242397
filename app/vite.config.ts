import { fileURLToPath, URL } from "node:url";
import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { rpxPlugin } from "./build/rpx";
import { localFontsPlugin } from "./build/localFonts";
import { vantCssPlugin, vantStylesPlugin } from "./build/vantStyles";
import { firstPaintPlugin } from "./build/firstPaint";
import { chunkGroupOf, groupedScreensInManifest } from "./build/chunks";

/**
 * The deployment's settings are a classic script that the service writes for each deployment and
 * that must run before the app: it is added to the page as it is, outside the bundle.
 */
function deploymentSettingsScript(): Plugin {
  return {
    name: "jorvane-deployment-settings",
    transformIndexHtml: () => [{ tag: "script", attrs: { src: "/settings.js" }, injectTo: "head" }],
  };
}

export default defineConfig({
  plugins: [
    // addresses such as "/static/home/x.png" name files of public/ and stay as they are: they
    // become no modules of their own (tiny chunks, or pictures inlined into a screen's code)
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    vantStylesPlugin(),
    deploymentSettingsScript(),
    firstPaintPlugin(),
    groupedScreensInManifest(),
  ],
  // every component of the app and of its libraries is written with setup(): the build leaves out
  // Vue's support for the options API (data, methods, mixins, ...)
  define: { __VUE_OPTIONS_API__: "false" },
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin(), vantCssPlugin(), localFontsPlugin()] } },
  build: {
    target: "es2020",
    chunkSizeWarningLimit: 800,
    // dist/.vite/manifest.json: the service reads from it which chunks and styles a screen needs,
    // and asks the browser for them together with the page
    manifest: true,
    // browsers that cannot preload modules (Safari before 17) load the chunks when they are
    // imported; the first load carries no polyfill for them
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // the first chunk lists every lazily loaded screen with the files it needs: names of the
        // content hash alone, no longer than it needs to be, keep that list short (the build's
        // manifest still maps sources to files; Rollup wants seven characters for its chunks)
        chunkFileNames: "assets/[hash:7].js",
        assetFileNames: "assets/[hash:6][extname]",
        // Vue, and the modules that the first screens load together (build/chunks.ts), travel in
        // chunks of their own; Vant's pieces used by the frame travel with the first chunk, and
        // everything else is split by the screens that import it
        manualChunks: chunkGroupOf,
        onlyExplicitManualChunks: true,
      },
    },
  },
  server: { port: 5173, proxy: { "^/(?!src|@|node_modules|pages|static|assets).*": "http://localhost:8080" } },
});
