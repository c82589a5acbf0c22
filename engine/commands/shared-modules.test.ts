import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "../..");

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
  it.each([
    "./desktop-command.ts",
    "./worker-protocol.ts",
    "./validators.ts",
    "./shape-checks.ts",
    "./channels.ts",
  ])("%s reaches nothing from node:*, however deep", (entry) => {
    expect(nodeImportsReachedFrom(entry)).toEqual([]);
  });

  it("the walk does find a Node import where there is one", () => {
    expect(nodeImportsReachedFrom("./credential-store.ts")).toContain(
      "engine/commands/credential-store.ts -> node:fs",
    );
  });
});
