import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "..");

/** Non-test modules under `folder`; with `sharedOnly`, only those inside a `shared/` folder. */
function modulesUnder(folder: string, sharedOnly: boolean, out: string[] = []): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules")
        modulesUnder(path, sharedOnly && entry.name !== "shared", out);
    } else if (!sharedOnly && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(relative(here, path));
    }
  }
  return out;
}

// Everything the bridge and the page load as it stands: the engine's shared folders and the
// bridge and page sources themselves.
const PAGE_SHARED_MODULES = [
  ...modulesUnder(here, true),
  ...modulesUnder(join(repoRoot, "bridge"), false),
  ...modulesUnder(join(repoRoot, "renderer"), false),
].sort();

const SPECIFIER =
  /(?:\bimport|\bexport)\s+(?:type\s+)?(?:[^"';]*?\sfrom\s+)?["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;

function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0]!);
}

/** Every Node built-in reached from `entry` through relative imports, as "file -> specifier". */
function nodeImportsReachedFrom(entry: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const pending = [resolve(here, entry)];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of readFileSync(file, "utf8").matchAll(SPECIFIER)) {
      const specifier = (match[1] ?? match[2])!;
      if (specifier.startsWith(".")) pending.push(resolve(dirname(file), specifier));
      else if (isNodeBuiltin(specifier)) found.push(`${relative(repoRoot, file)} -> ${specifier}`);
    }
  }
  return found;
}

describe("modules shared with the bridge and the page", () => {
  it("are found in every shared folder of the engine", () => {
    for (const layer of ["ledger", "ingestion", "ai", "commands"]) {
      expect(
        PAGE_SHARED_MODULES.some((entry) => entry.startsWith(`${layer}/shared/`)),
        layer,
      ).toBe(true);
    }
  });

  it.each(PAGE_SHARED_MODULES)("%s reaches nothing from node:*, however deep", (entry) => {
    expect(nodeImportsReachedFrom(entry)).toEqual([]);
  });

  it("the walk does find a Node import where there is one", () => {
    expect(nodeImportsReachedFrom("commands/credential-store.ts")).toContain(
      "engine/commands/credential-store.ts -> node:fs",
    );
  });
});
