// Small pure functions of the chat view: where a cited ledger file leads, and how message times,
// source ranges and paths are shown.
import { isSourceId, type SourceId } from "../../engine/ledger/shared/source-ids.ts";

export type ActivityTarget = {
  jobId: string;
  mode: "day" | "week";
  period: string;
  source?: SourceId;
};

const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const WEEK_SHAPE = /^\d{4}-W\d{2}$/;
const withoutMd = (name: string) => name.replace(/\.md$/i, "");
const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
};

/** The day or ISO week of the Evidence page that a cited ledger path opens, or none. */
export function resolveActivityTargetFromLedgerPath(relativePath: string): ActivityTarget | null {
  const segments = relativePath.split("/").filter((segment) => segment !== "");
  if (segments[0] !== "data" || segments.length < 3) return null;
  const jobId = segments[1]!;
  const [area, second, third, fourth] = segments.slice(2);
  if (area === "evidence" && third !== undefined && DAY_SHAPE.test(second!)) {
    const name = withoutExtension(third);
    const target: ActivityTarget = { jobId, mode: "day", period: second! };
    if (isSourceId(name)) target.source = name;
    return target;
  }
  if (area !== "summaries" || third === undefined) return null;
  if (second === "daily" && DAY_SHAPE.test(withoutMd(third))) {
    return { jobId, mode: "day", period: withoutMd(third) };
  }
  if (second === "weekly" && WEEK_SHAPE.test(withoutMd(third))) {
    return { jobId, mode: "week", period: withoutMd(third) };
  }
  if (second === "ai" && third === "daily" && fourth !== undefined && DAY_SHAPE.test(fourth)) {
    return { jobId, mode: "day", period: fourth };
  }
  if (second === "ai" && third === "weekly" && fourth !== undefined && WEEK_SHAPE.test(fourth)) {
    return { jobId, mode: "week", period: fourth };
  }
  return null;
}

/** The clock alone for a message of today, else the short date, " · " and the clock; none without a time. */
export function formatChatMessageTimestamp(
  createdAt: string | null | undefined,
  now: Date = new Date(),
  locale?: string,
): string | null {
  if (!createdAt) return null;
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return null;
  const clock = at.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (sameDay) return clock;
  return `${at.toLocaleDateString(locale, { month: "short", day: "numeric" })} \u00b7 ${clock}`;
}

export function formatSourceTimeRangeLabel(range: { from: string; to: string }): string {
  return range.from === range.to
    ? `Sources cover ${range.from}`
    : `Sources cover ${range.from} to ${range.to}`;
}

/** A path of the selected collection without its leading "data/<id>/". */
export function shortLedgerPath(relativePath: string, jobId: string | null | undefined): string {
  if (!jobId) return relativePath;
  const prefix = `data/${jobId}/`;
  return relativePath.startsWith(prefix) ? relativePath.slice(prefix.length) : relativePath;
}
