/**
 * The pages' build: the main window, the quick-entry window and the artifact runtime, into
 * out/renderer/. The artifact runtime's modules are built from the installed packages and written
 * beside it with their digests; the two application pages get their content-security policies.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { type ArtifactVendor, buildArtifactVendor } from "./scripts/artifact-vendor.ts";
import {
  ARTIFACT_RUNTIME_CSP,
  injectPolicy,
  MAIN_WINDOW_CSP,
  QUICK_ENTRY_CSP,
} from "./src/main/shell/page-policy.ts";

const root = resolve(import.meta.dirname, "src/renderer");
const PAGES = ["main-window", "quick-entry", "artifact-runtime"] as const;

/** Pages that exist in this tree (the window pages may still be on their way). */
const inputs = Object.fromEntries(
  PAGES.map((page) => [page, resolve(root, page, "index.html")]).filter(([, file]) => existsSync(file)),
);

function pagePlugin(): Plugin {
  let vendor: ArtifactVendor | null = null;
  return {
    name: "tavrix-pages",
    async buildStart() {
      if (inputs["artifact-runtime"]) vendor = await buildArtifactVendor();
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const page = ctx.path.replace(/^\//, "").split("/")[0];
        if (page === "main-window" && ctx.server === undefined) return injectPolicy(html, MAIN_WINDOW_CSP);
        if (page === "quick-entry" && ctx.server === undefined) return injectPolicy(html, QUICK_ENTRY_CSP);
        if (page === "artifact-runtime" && vendor) {
          const importMap = JSON.stringify(vendor.importMap).replace(/</g, "\\u003c");
          const scripts = JSON.stringify(vendor.scripts).replace(/</g, "\\u003c");
          const page = html.replace(
            "<!--artifact-vendor-->",
            `<script type="importmap">${importMap}</script>\n    <script type="application/json" id="artifact-scripts">${scripts}</script>`,
          );
          return injectPolicy(page, ARTIFACT_RUNTIME_CSP);
        }
        return html;
      },
    },
    generateBundle() {
      for (const file of vendor?.files ?? []) {
        this.emitFile({ type: "asset", fileName: `artifact-runtime/${file.fileName}`, source: file.source });
      }
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [react(), pagePlugin()],
  build: {
    outDir: resolve(import.meta.dirname, "out/renderer"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: inputs },
  },
});
