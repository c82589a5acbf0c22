/*
 * Checks how the user folders are resolved and how the private folder gets its mode, on real files
 * in a temporary folder. Environment and home are passed in, so the results do not depend on the
 * account that runs the tests.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ensurePrivateFolder,
  resolveUserDataFolder,
  resolveXdgUserFolder,
} from "./user-folders.ts";

const folder = mkdtempSync(join(tmpdir(), "pelk-folders-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the user folders", () => {
  it.each([
    [{ XDG_CONFIG_HOME: "/xdg/config" }, "/xdg/config/pelk"],
    [{ XDG_CONFIG_HOME: "relative/config" }, "/home/ann/.config/pelk"],
    [{}, "/home/ann/.config/pelk"],
  ])("keeps user data for %j in %s", (env, expected) => {
    // A relative XDG_CONFIG_HOME is ignored just like a missing one.
    expect(resolveUserDataFolder("pelk", { env, home: "/home/ann" })).toBe(expected);
  });

  it("reads Documents and Desktop from user-dirs.dirs, else uses the usual names", () => {
    const home = join(folder, "home");
    mkdirSync(join(home, ".config"), { recursive: true });
    const env = { XDG_CONFIG_HOME: join(home, ".config") };
    // Must run before user-dirs.dirs is written below, since it covers the fallback for a file
    // that cannot be read.
    expect(resolveXdgUserFolder("DOCUMENTS", "Documents", { env, home })).toBe(
      join(home, "Documents"),
    );
    // Documents is set to plain "$HOME", which counts as not set, so the last assertion expects
    // the usual name again.
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOCUMENTS_DIR="$HOME"\n',
    );
    expect(resolveXdgUserFolder("DESKTOP", "Desktop", { env, home })).toBe(
      join(home, "Schreibtisch"),
    );
    expect(resolveXdgUserFolder("DOCUMENTS", "Documents", { env, home })).toBe(
      join(home, "Documents"),
    );
  });

  it("makes the user-data folder private and narrows a wider one", () => {
    const created = join(folder, "a", "pelk");
    ensurePrivateFolder(created);
    // The mask drops the file-type bits that the mode also carries.
    expect(statSync(created).mode & 0o777).toBe(0o700);
    chmodSync(created, 0o755);
    ensurePrivateFolder(created);
    expect(statSync(created).mode & 0o777).toBe(0o700);
    const file = join(folder, "file");
    writeFileSync(file, "");
    expect(() => ensurePrivateFolder(file)).toThrow();
  });
});
