import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Rect } from "./types.ts";

/** The last work areas the page reported, kept for the next start (before any window exists). */
export const WORK_AREAS_FILE = "display-work-areas.json";

/** Answered when no screen has been seen yet: the most common desktop size. */
export const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/** A work area as the page or the file gives it; null unless it is a finite, non-empty rectangle. */
export function parseWorkArea(value: unknown): Rect | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The remembered work areas; the default one when none are stored or the file is unreadable. */
export function readKnownWorkAreas(userDataPath: string): Rect[] {
  try {
    const value: unknown = JSON.parse(readFileSync(join(userDataPath, WORK_AREAS_FILE), "utf8"));
    const areas = Array.isArray(value) ? value.map(parseWorkArea) : [];
    if (areas.length > 0 && areas.every((area) => area !== null)) return areas as Rect[];
  } catch {
    // Missing or damaged: fall back below.
  }
  return [{ ...DEFAULT_WORK_AREA }];
}

/** Stores the work areas in one rename, so a reader never sees half a file. */
export function rememberWorkAreas(userDataPath: string, areas: readonly Rect[]): void {
  const path = join(userDataPath, WORK_AREAS_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(areas)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}
