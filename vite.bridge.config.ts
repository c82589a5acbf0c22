// Builds the bridge as one browser script: a function expression that the page bootstrap calls
// with its channel primitives. A Node import anywhere in the bridge's graph fails the build.
import { builtinModules } from "node:module";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";

const isNodeModule = (id: string) =>
  id.startsWith("node:") || builtinModules.includes(id.split("/")[0]!);

const refuseNodeModules: Plugin = {
  name: "pelk-refuse-node-modules",
  enforce: "pre",
  resolveId(id, importer) {
    if (isNodeModule(id)) {
      this.error(`The bridge runs in the page: ${importer ?? "?"} imports the Node module "${id}"`);
    }
    return null;
  },
};

// After minifying: wrap the bundle in the function the bootstrap calls. Inside it the bundle's
// `var` stays local, so only what the bridge installs reaches the page's global.
const wrapAsBootstrapFunction: Plugin = {
  name: "pelk-wrap-bridge",
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== "chunk") continue;
      chunk.code = `function (shell) {\n${chunk.code}\npelkBridge.installDesktopBridge(shell, window);\n}\n`;
    }
  },
};

export default defineConfig({
  logLevel: "warn",
  publicDir: false,
  plugins: [refuseNodeModules, wrapAsBootstrapFunction],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/bridge-script"),
    emptyOutDir: true,
    target: "es2022",
    minify: true,
    lib: {
      entry: path.resolve(import.meta.dirname, "bridge/entry.ts"),
      formats: ["iife"],
      name: "pelkBridge",
      fileName: () => "pelk-bridge.js",
    },
    // The shared modules have no import-time effects: what the bridge does not use (the channel
    // schemas among it) stays out of the page.
    rolldownOptions: { treeshake: { moduleSideEffects: false } },
  },
});
