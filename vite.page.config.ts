// Builds the page: renderer/ into dist/page, the folder the page host serves. A Node import
// anywhere in the page's graph fails the build, and the page holds no inline script, so the
// page host's policy can refuse every inline script.
import { builtinModules } from "node:module";
import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type Plugin } from "vite";
import { PAGE_BUILD_FOLDER } from "./platform/page-build.ts";

const isNodeModule = (id: string) =>
  id.startsWith("node:") || builtinModules.includes(id.split("/")[0]!);

const refuseNodeModules: Plugin = {
  name: "pelk-refuse-node-modules",
  enforce: "pre",
  resolveId(id, importer) {
    if (isNodeModule(id)) {
      this.error(
        `The page runs in the browser: ${importer ?? "?"} imports the Node module "${id}"`,
      );
    }
    return null;
  },
};

export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "./",
  logLevel: "warn",
  publicDir: false,
  plugins: [refuseNodeModules, tailwindcss()],
  build: {
    outDir: PAGE_BUILD_FOLDER,
    emptyOutDir: true,
    target: "es2022",
    // Everything stays a file of our own: no data: module preloads, no inline assets.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Every file but the entry document is named by its content: the page host lets the browser
      // keep such a file, and the code it compiled from it, across starts.
      output: {
        entryFileNames: "assets/[name]-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
      onwarn(warning, warn) {
        // Libraries mark client modules with "use client"; a single page bundle has no use for it.
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
});
