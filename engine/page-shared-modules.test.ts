import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "..");

// Engine modules that the bridge and the page load as they stand.
const PAGE_SHARED_MODULES = [
  "ledger/source-ids.ts",
  "ledger/job-id.ts",
  "ledger/write-validators.ts",
  "ledger/calendar.ts",
  "ledger/calendar-schemas.ts",
  "ledger/evidence-events.ts",
  "ledger/evidence-format.ts",
  "ledger/job-manifest.ts",
  "ledger/workstreams-manifest.ts",
  "ledger/workspace-manifest.ts",
  "ledger/run-manifest.ts",
  "ledger/schema-errors.ts",
  "ledger/schema-pieces.ts",
  "ledger/workspace-gate.ts",
  "ledger/workstream-routing.ts",
  "ledger/text-normalization.ts",
  "ledger/source-instances.ts",
  "ingestion/active-source-gate.ts",
  "ingestion/search-index-format.ts",
  "ingestion/search-query.ts",
  "ingestion/date-ranges.ts",
  "ingestion/status-markers.ts",
  "ingestion/summary-staleness.ts",
  "ingestion/credential-bag.ts",
  "ai/ai-errors.ts",
  "ai/base-url.ts",
  "ai/ai-config.ts",
  "ai/char-budget.ts",
  "ai/chat-receipt.ts",
  "ai/chat-errors.ts",
  "ai/status-draft-errors.ts",
  "ai/status-draft-segments.ts",
  "ai/status-draft-diff.ts",
  "ai/analysis-errors.ts",
  "commands/desktop-command.ts",
  "commands/worker-protocol.ts",
  "commands/validators.ts",
  "commands/shape-checks.ts",
  "commands/channels.ts",
  "commands/desktop-contract.ts",
  "commands/input-validators.ts",
  "commands/push-parsers.ts",
  "commands/redaction.ts",
  "commands/sync-age.ts",
];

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
  it.each(PAGE_SHARED_MODULES)("%s reaches nothing from node:*, however deep", (entry) => {
    expect(nodeImportsReachedFrom(entry)).toEqual([]);
  });

  it("the walk does find a Node import where there is one", () => {
    expect(nodeImportsReachedFrom("commands/credential-store.ts")).toContain(
      "engine/commands/credential-store.ts -> node:fs",
    );
  });
});
