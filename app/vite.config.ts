import { fileURLToPath, URL } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { rpxPlugin } from "./build/rpx";
import { localFontsPlugin } from "./build/localFonts";

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin(), localFontsPlugin()] } },
  build: {
    target: "es2020",
    chunkSizeWarningLimit: 800,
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
