/*
 * Walks the import graph of a fixed list of modules and fails when a file it reaches names a
 * node:* specifier. Each walk adds a file's specifiers to one shared map, which the test searches
 * once all walks are done.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Modules the page loads as they stand: neither they nor anything they import may use node:*.
const PAGE_SHARED_MODULES = [
  "job-manifest.ts",
  "workstreams-manifest.ts",
  "workspace-manifest.ts",
  "run-manifest.ts",
  "schema-errors.ts",
  "schema-pieces.ts",
  "workspace-gate.ts",
  "workstream-routing.ts",
];

// "from" clauses, side-effect imports and import() expressions.
const IMPORT_PATTERN = /(?:\bfrom\s+|^\s*import\s+|\bimport\(\s*)"([^"]+)"/gm;

async function collectImports(file: string, seen: Map<string, string[]>): Promise<void> {
  if (seen.has(file)) return;
  const text = await readFile(file, "utf8");
  const specifiers = [...text.matchAll(IMPORT_PATTERN)].map((match) => match[1] ?? "");
  // Recorded before the descent, so modules that import each other stop at the `seen` check
  // instead of recursing forever.
  seen.set(file, specifiers);
  for (const specifier of specifiers) {
    // Package names are noted but not followed; only relative specifiers lead to another file.
    if (specifier.startsWith(".")) {
      await collectImports(path.resolve(path.dirname(file), specifier), seen);
    }
  }
}

describe("page-shared schema modules", () => {
  it("import nothing from node:*, directly or through what they import", async () => {
    const seen = new Map<string, string[]>();
    for (const name of PAGE_SHARED_MODULES) {
      await collectImports(path.join(import.meta.dirname, name), seen);
    }
    const offenders = [...seen].flatMap(([file, specifiers]) =>
      specifiers
        .filter((specifier) => specifier.startsWith("node:"))
        .map((specifier) => `${path.basename(file)} imports ${specifier}`),
    );
    expect(offenders).toEqual([]);
    // If the pattern stopped matching, only the eight listed files would be seen.
    expect(seen.size).toBeGreaterThan(PAGE_SHARED_MODULES.length);
  });
});
