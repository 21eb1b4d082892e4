/**
 * The desktop build: the main process (the core and its Electron adapter), the sandboxed preload
 * (CommonJS, as sandboxed preloads must be) and the pages (the same build as vite.config.ts).
 */
import { resolve } from "node:path";
import { defineConfig, externalizeDepsPlugin } from "electron-vite";
import pages from "./vite.config";

export default defineConfig({
  main: {
    plugins: [externalizeDepsPlugin()],
    build: {
      outDir: "out/main",
      rollupOptions: {
        input: {
          index: resolve(import.meta.dirname, "src/main/shell/electron/main.ts"),
          // The core's reader threads start from this module, found beside the entry.
          "reader-worker": resolve(import.meta.dirname, "src/main/reader-thread/reader-worker.ts"),
        },
        output: { format: "es", entryFileNames: "[name].js" },
      },
    },
  },
  preload: {
    build: {
      outDir: "out/preload",
      rollupOptions: {
        input: { index: resolve(import.meta.dirname, "src/preload/index.ts") },
        external: ["electron"],
        output: { format: "cjs", entryFileNames: "[name].cjs" },
      },
    },
  },
  renderer: pages,
});
