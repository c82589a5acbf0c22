import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CODE_FOLDERS = ["engine", "main", "bridge", "platform", "renderer"];

// Type-only imports vanish at run time, so they cannot form a load cycle.
const RUNTIME_SPECIFIER =
  /(?:^|\n)\s*(?:import|export)\s+(?!type\s)(?:[^"';]*?\sfrom\s+)?["'](\.[^"']+)["']|\bimport\s*\(\s*["'](\.[^"']+)["']\s*\)/g;

function sourceFiles(folder: string, out: string[] = []): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

// Every relative import, types included: a room that needs another's types leans on it too.
const ANY_SPECIFIER =
  /(?:^|\n)\s*(?:import|export)\s+(?:[^"';]*?\sfrom\s+)?["'](\.[^"']+)["']|\bimport\s*\(\s*["'](\.[^"']+)["']\s*\)/g;

/** Relative imports of every non-test module, keyed by repository-relative path. */
function buildImportGraph(specifier: RegExp = RUNTIME_SPECIFIER): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const folder of CODE_FOLDERS) {
    for (const file of sourceFiles(join(repoRoot, folder))) {
      const targets: string[] = [];
      for (const match of readFileSync(file, "utf8").matchAll(specifier)) {
        const specifier = (match[1] ?? match[2])!;
        targets.push(relative(repoRoot, resolve(dirname(file), specifier)));
      }
      graph.set(relative(repoRoot, file), targets);
    }
  }
  return graph;
}

/** Strongly connected groups of more than one module (or a module importing itself). */
function findCycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

describe("module imports", () => {
  const graph = buildImportGraph();

  it("form no cycle at run time", () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it("the cycle finder does report a cycle where there is one", () => {
    const looped = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts"]],
      ["d.ts", ["a.ts"]],
    ]);
    expect(findCycles(looped)).toEqual([["a.ts", "b.ts", "c.ts"]]);
  });

  // Each layer leans only on the ones below it: ledger, then ingestion, then ai and commands.
  it.each([
    ["engine/ledger/", ["engine/ingestion/", "engine/ai/", "engine/commands/", "main/"]],
    ["engine/ingestion/", ["engine/ai/", "engine/commands/", "main/"]],
    ["engine/ai/", ["engine/commands/", "main/"]],
    // The host shares with the page only through the engine's contract modules.
    ["main/", ["bridge/", "renderer/"]],
  ])("%s imports nothing from the layers above it", (layer, above) => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      if (!file.startsWith(layer)) continue;
      for (const target of targets) {
        if (above.some((prefix) => target.startsWith(prefix))) upward.push(`${file} -> ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });
});

// The page's rooms: the control kit at the bottom, what screens share above it, the screens, then
// the frame (shell/) that only the entry loads. Test helpers (renderer/test/) sit outside.
const PAGE = "renderer/";
const SCREEN_ROOMS = ["chat", "monitor", "settings", "sources", "status", "timeline"];

/** The room of a page module (`ui`, `common`, a screen, `shell`, or `entry`); null outside. */
function pageRoom(file: string): string | null {
  if (!file.startsWith(PAGE)) return null;
  const rest = file.slice(PAGE.length);
  const slash = rest.indexOf("/");
  if (slash < 0) return "entry";
  const room = rest.slice(0, slash);
  return room === "test" ? null : room;
}

/** Which room imports which, one edge per pair, each with one import that makes it. */
function buildRoomGraph(files: Map<string, string[]>): Map<string, Map<string, string>> {
  const rooms = new Map<string, Map<string, string>>();
  for (const [file, targets] of files) {
    const from = pageRoom(file);
    if (!from) continue;
    const edges = rooms.get(from) ?? new Map<string, string>();
    rooms.set(from, edges);
    for (const target of targets) {
      const to = pageRoom(target);
      if (to && to !== from && !edges.has(to)) edges.set(to, `${file} -> ${target}`);
    }
  }
  return rooms;
}

describe("page rooms", () => {
  const rooms = buildRoomGraph(buildImportGraph(ANY_SPECIFIER));
  const roomEdges = new Map([...rooms].map(([room, edges]) => [room, [...edges.keys()]]));

  it("form no cycle, types included", () => {
    // Each cycle shown by the imports that tie its rooms together.
    const cycles = findCycles(roomEdges).map((group) =>
      group.flatMap((room) => group.flatMap((other) => rooms.get(room)?.get(other) ?? [])),
    );
    expect(cycles).toEqual([]);
  });

  it("leave the frame to the entry alone", () => {
    const intoShell = [...rooms]
      .filter(([room]) => room !== "entry" && room !== "shell")
      .map(([, edges]) => edges.get("shell"))
      .filter((edge) => edge !== undefined);
    expect(intoShell).toEqual([]);
  });

  it.each([
    ["ui", ["common", "shell", ...SCREEN_ROOMS]],
    ["common", ["shell", ...SCREEN_ROOMS]],
    ...SCREEN_ROOMS.map((screen) => [screen, SCREEN_ROOMS.filter((other) => other !== screen)]),
  ] as Array<[string, string[]]>)("%s imports none of %j", (room, above) => {
    const edges = rooms.get(room) ?? new Map<string, string>();
    expect(above.flatMap((other) => edges.get(other) ?? [])).toEqual([]);
  });
});
