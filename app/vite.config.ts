import { fileURLToPath, URL } from "node:url";
import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { rpxPlugin } from "./build/rpx";
import { localFontsPlugin } from "./build/localFonts";
import { vantCssPlugin, vantStylesPlugin } from "./build/vantStyles";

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
  plugins: [vue(), vantStylesPlugin(), deploymentSettingsScript()],
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin(), vantCssPlugin(), localFontsPlugin()] } },
  build: {
    target: "es2020",
    chunkSizeWarningLimit: 800,
    // dist/.vite/manifest.json: the service reads from it which chunks and styles a screen needs,
    // and asks the browser for them together with the page
    manifest: true,
    rollupOptions: {
      output: {
        // Vant's pieces used by the frame travel with the first screen; everything else
        // is split by the screen that imports it.
        manualChunks(id) {
          if (id.includes("node_modules/vue/") || id.includes("node_modules/@vue/")) return "vue";
        },
      },
    },
  },
  server: { port: 5173, proxy: { "^/(?!src|@|node_modules|pages|static|assets).*": "http://localhost:8080" } },
});
