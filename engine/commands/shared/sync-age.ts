// Wording of elapsed and upcoming times and the schedule's empty skip reason, shared by the host's
// menu and tray with the page. Node-free: the page loads this file as it stands.

/** The count, a blank, and the singular word exactly when the count is 1. */
export function formatUnitCount(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

const MINUTE_MS = 60_000;

// Halves round up, and a unit never reads less than 1.
const wholeUnits = (ms: number, unitMs: number) => Math.max(1, Math.floor(ms / unitMs + 0.5));

/** Minutes below 60, hours below 36, days below 14, worded by `wrap`; none from 14 days on. */
function formatAge(ms: number, wrap: (amount: string) => string): string | null {
  const minutes = wholeUnits(ms, MINUTE_MS);
  if (minutes < 60) return wrap(formatUnitCount(minutes, "minute", "minutes"));
  const hours = wholeUnits(ms, 60 * MINUTE_MS);
  if (hours < 36) return wrap(formatUnitCount(hours, "hour", "hours"));
  const days = wholeUnits(ms, 24 * 60 * MINUTE_MS);
  if (days < 14) return wrap(formatUnitCount(days, "day", "days"));
  return null;
}

/** "5 minutes ago", "2 hours ago", "3 days ago"; none from 14 days on. */
export function formatPastAge(ms: number): string | null {
  return formatAge(ms, (amount) => `${amount} ago`);
}

/** "in 5 minutes", "in 2 hours", "in 3 days"; none from 14 days on. */
export function formatUpcomingDelay(ms: number): string | null {
  return formatAge(ms, (amount) => `in ${amount}`);
}

/** A stored failure reason that only says there was nothing to update, which is no failure. */
export function isEmptySyncSkipReason(reason: string | null | undefined): boolean {
  const text = reason?.trim().toLowerCase() ?? "";
  if (text === "") return false;
  return (
    text === "no collections with enabled sources" ||
    text === "no jobs with enabled sources" ||
    text.startsWith("no collections with enabled") ||
    text.startsWith("no jobs with enabled")
  );
}
