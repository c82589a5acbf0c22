import { realpathSync, statSync } from "node:fs";
import { extname, join, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Maps the path of a request URL to a regular file inside the page build, or null. Refused: a path
 * that does not decode, holds a NUL, a backslash, an empty, "." or ".." segment, or a segment that
 * starts with "." (hidden files), and any file whose real path (symbolic links followed) lies
 * outside the build folder. "/" is the entry document.
 */
export function resolveStaticFile(root: string, urlPath: string): string | null {
  if (!urlPath.startsWith("/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const relative = decoded === "/" ? "index.html" : decoded.slice(1);
  const segments = relative.split("/");
  for (const segment of segments) {
    if (segment === "" || segment.startsWith(".")) return null;
  }
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = realpathSync(root);
    realFile = realpathSync(join(realRoot, ...segments));
  } catch {
    return null;
  }
  if (!realFile.startsWith(realRoot + sep)) return null;
  try {
    if (!statSync(realFile).isFile()) return null;
  } catch {
    return null;
  }
  return realFile;
}

/**
 * True for a page build file whose name carries its content's hash (`/assets/<name>-<hash>.<ext>`,
 * as the page build names every script, style and asset): such a file never changes under its
 * name, so the browser may keep it, and the code it compiled from it, without asking again.
 */
export function isContentHashedPath(urlPath: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(urlPath);
}
