// What `npm run build` emits must run without the test tools: no compiled module of the host,
// engine, bridge or platform may load vitest or anything under test/ or a testing/ folder. The
// compiler emits a test file only when a built module imports it, so a clean import list means a
// clean build. The global setup has just built dist/ from the sources, so this reads what the
// build really wrote; files an earlier build left behind are skipped.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { isContentHashedPath } from "../platform/static-files.ts";

const repo = resolve(import.meta.dirname, "..");
const dist = join(repo, "dist");
const BUILT_FOLDERS = ["engine", "main", "bridge", "platform", "bin"];
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

function builtModules(folder: string, out: string[] = []): string[] {
  if (!existsSync(folder)) return out;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) builtModules(path, out);
    else if (entry.name.endsWith(".js")) out.push(path);
  }
  return out;
}

const isTestPath = (path: string) => /^test\//.test(path) || path.includes("/testing/");

/** A module of an earlier build whose source is gone, or test code itself, is not looked at. */
function isBuiltProductModule(built: string): boolean {
  if (isTestPath(relative(dist, built))) return false;
  const source = join(repo, relative(dist, built)).replace(/\.js$/, "");
  return existsSync(`${source}.ts`) || existsSync(`${source}.tsx`) || existsSync(`${source}.js`);
}

/** Every import of a module that names vitest or leads into the test folders. */
function testImports(file: string): string[] {
  const found: string[] = [];
  for (const match of readFileSync(file, "utf8").matchAll(SPECIFIER)) {
    const specifier = match[1]!;
    const target = specifier.startsWith(".")
      ? relative(dist, resolve(dirname(file), specifier))
      : specifier;
    if (/^vitest(\/|$)/.test(target) || isTestPath(target)) {
      found.push(`${relative(repo, file)} -> ${specifier}`);
    }
  }
  return found;
}

describe("the build", () => {
  const modules = BUILT_FOLDERS.flatMap((folder) => builtModules(join(dist, folder))).filter(
    isBuiltProductModule,
  );

  it("emits host, engine and bridge modules that import no test code", () => {
    expect(modules.length).toBeGreaterThan(0);
    expect(modules.flatMap(testImports)).toEqual([]);
  });

  it("bundles no test code into the page or the bridge script", () => {
    const bundles = [
      ...builtModules(join(dist, "page")),
      ...builtModules(join(dist, "bridge-script")),
    ];
    expect(bundles.length).toBeGreaterThan(0);
    const leaking = bundles.filter((file) => /\bvitest\b/.test(readFileSync(file, "utf8")));
    expect(leaking.map((file) => relative(repo, file))).toEqual([]);
  });

  it("names every page file but the entry document by its content, as the page host's caching assumes", () => {
    const page = join(dist, "page");
    const files = readdirSync(page, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => `/${relative(page, join(entry.parentPath, entry.name))}`);
    expect(files).toContain("/index.html");
    expect(files.filter((path) => path !== "/index.html" && !isContentHashedPath(path))).toEqual(
      [],
    );
  });
});
