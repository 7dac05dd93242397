import { fileURLToPath, URL } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import AutoImport from "unplugin-auto-import/vite";
import Components from "unplugin-vue-components/vite";
import { ElementPlusResolver } from "unplugin-vue-components/resolvers";

// The staff console: a desktop single-page app under /console/, served by the service.
export default defineConfig({
  base: "/console/",
  plugins: [
    // "/console/x.svg" names a file of public/ and stays as it is
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Element Plus components and their styles are taken in where a template uses them
    AutoImport({ resolvers: [ElementPlusResolver({ importStyle: "css" })], dts: "src/auto-imports.d.ts" }),
    Components({ resolvers: [ElementPlusResolver({ importStyle: "css" })], dts: "src/components.d.ts", dirs: [] }),
  ],
  define: { __VUE_OPTIONS_API__: "false" },
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  build: {
    target: "es2020",
    chunkSizeWarningLimit: 1500,
    modulePreload: { polyfill: false },
  },
  server: { port: 5174, proxy: { "/console/api": "http://localhost:8080", "/files": "http://localhost:8080", "/media": "http://localhost:8080" } },
});
