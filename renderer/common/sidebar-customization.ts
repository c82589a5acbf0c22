// Which contextual sidebar destinations the user has had a reason to see: one small record in
// the persistent page storage, announced by a page event on every write. Nothing here throws.
import {
  type PageStorage,
  persistentPageStorage,
  readStoredJson,
  writeStored,
} from "./page-storage.ts";

export const SIDEBAR_CONTEXTUAL_IDS = ["status", "workstreams"] as const;
export type SidebarContextualId = (typeof SIDEBAR_CONTEXTUAL_IDS)[number];

export type SidebarCustomization = { version: 2; revealed: SidebarContextualId[] };

export const SIDEBAR_CUSTOMIZATION_KEY = "pelk.sidebar.customization";
export const SIDEBAR_CUSTOMIZATION_CHANGED_EVENT = "pelk:sidebar-customization-changed";

/** Both contextual destinations hidden. Frozen: fallbacks hand out `cloneDefaultSidebarCustomization()`. */
export const DEFAULT_SIDEBAR_CUSTOMIZATION: Readonly<{
  version: 2;
  revealed: readonly SidebarContextualId[];
}> = Object.freeze({ version: 2, revealed: Object.freeze([]) });

export function cloneDefaultSidebarCustomization(): SidebarCustomization {
  return { version: 2, revealed: [] };
}

export function isContextualId(value: unknown): value is SidebarContextualId {
  return value === "status" || value === "workstreams";
}

export function uniqueRevealed<T>(ids: readonly T[]): T[] {
  return [...new Set(ids)];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const contextualEntries = (list: unknown): SidebarContextualId[] =>
  Array.isArray(list) ? uniqueRevealed(list.filter(isContextualId)) : [];

/** Any value as a valid record; the version-1 form is upgraded. */
export function normalizeSidebarCustomization(value: unknown): SidebarCustomization {
  if (!isObject(value)) return cloneDefaultSidebarCustomization();
  if (value.version === 2 || Array.isArray(value.revealed)) {
    return { version: 2, revealed: contextualEntries(value.revealed) };
  }
  if ("hidden" in value || "pinned" in value) return migrateFromV1(value);
  return cloneDefaultSidebarCustomization();
}

/** The version-1 form listed what was hidden; what it did not hide is revealed. */
export function migrateFromV1(value: Record<string, unknown>): SidebarCustomization {
  const hidden = contextualEntries(value.hidden);
  if (hidden.length === 0) return cloneDefaultSidebarCustomization();
  return { version: 2, revealed: SIDEBAR_CONTEXTUAL_IDS.filter((id) => !hidden.includes(id)) };
}

/** Whether a stored value must be rewritten in the current form. */
export function isV1Shape(value: unknown): boolean {
  if (!isObject(value) || value.version === 2) return false;
  return "hidden" in value || "pinned" in value || !("revealed" in value);
}

const serialize = (record: SidebarCustomization) =>
  JSON.stringify({ version: record.version, revealed: record.revealed });

export function readSidebarCustomization(
  storage: PageStorage | null | undefined,
): SidebarCustomization {
  const stored = readStoredJson(storage, SIDEBAR_CUSTOMIZATION_KEY);
  if (stored === undefined) return cloneDefaultSidebarCustomization();
  const record = normalizeSidebarCustomization(stored);
  // The old form is rewritten quietly: no change event for a read.
  if (isV1Shape(stored)) writeStored(storage, SIDEBAR_CUSTOMIZATION_KEY, serialize(record));
  return record;
}

export function notifySidebarCustomizationChanged(): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(new Event(SIDEBAR_CUSTOMIZATION_CHANGED_EVENT));
}

export function writeSidebarCustomization(
  record: unknown,
  storage: PageStorage | null | undefined,
): SidebarCustomization {
  const normalized = normalizeSidebarCustomization(record);
  writeStored(storage, SIDEBAR_CUSTOMIZATION_KEY, serialize(normalized));
  notifySidebarCustomizationChanged();
  return normalized;
}

export function isSidebarDestinationRevealed(record: SidebarCustomization, id: string): boolean {
  return (record.revealed as string[]).includes(id);
}

/** Reveals a destination once; revealing it again writes nothing and fires nothing. */
export function revealSidebarDestination(
  id: string,
  storage: PageStorage | null | undefined = persistentPageStorage(),
): SidebarCustomization {
  const current = readSidebarCustomization(storage);
  if (isSidebarDestinationRevealed(current, id)) return current;
  return writeSidebarCustomization({ version: 2, revealed: [...current.revealed, id] }, storage);
}
