import { chmodSync, lstatSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { createFolderSync } from "../engine/ledger/fs-utils.ts";

export type FolderEnvironment = {
  env?: NodeJS.ProcessEnv;
  home?: string;
};

/** `$XDG_CONFIG_HOME/<name>` when that is an absolute path, else `~/.config/<name>`. */
export function resolveUserDataFolder(name: string, options: FolderEnvironment = {}): string {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && isAbsolute(configHome) ? configHome : join(home, ".config");
  return join(base, name);
}

/**
 * A user folder named in `~/.config/user-dirs.dirs` (XDG_DOCUMENTS_DIR, XDG_DESKTOP_DIR), else
 * `~/<fallback>`.
 */
export function resolveXdgUserFolder(
  key: "DOCUMENTS" | "DESKTOP",
  fallback: string,
  options: FolderEnvironment = {},
): string {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : join(home, ".config");
  let text = "";
  try {
    text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return join(home, fallback);
  }
  const pattern = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, "m");
  const found = pattern.exec(text)?.[1];
  if (!found) return join(home, fallback);
  const expanded = found.replace(/^\$HOME(?=\/|$)/, home);
  // A folder equal to home means "not set" in that file's convention.
  if (!isAbsolute(expanded) || expanded === home || expanded === `${home}/`)
    return join(home, fallback);
  return expanded;
}

/**
 * Makes sure `path` is a real folder owned by this user and readable only by them (0700): it is
 * created when missing, its mode narrowed when wider. A symbolic link or a folder of another user
 * is refused.
 */
export function ensurePrivateFolder(path: string): void {
  createFolderSync(path, { recursive: true });
  const stat = lstatSync(path);
  if (!stat.isDirectory()) throw new Error(`Not a folder: ${path}`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(`Folder belongs to another user: ${path}`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o700);
}
