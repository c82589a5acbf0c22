// The Workstreams editor's pure parts: the blank draft, the rule fields and their lists, the rule
// count and the preview's lines.
import type { WorkstreamRulesPreview } from "../../engine/ledger/shared/workstream-routing.ts";
import type { Workstream } from "../../engine/ledger/shared/workstreams-manifest.ts";

export type WorkstreamsState = { path: string; digest: string; workstreams: Workstream[] };

export const EMPTY_WORKSTREAM: Workstream = {
  id: "",
  section: "",
  title: "",
  active: true,
  headline: "",
  match: { channels: [], any: [], all: [] },
};

/** A field's terms: cut at every comma, trimmed, empty ones dropped; a line break stays. */
export function splitList(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

export function joinList(list: readonly string[]): string {
  return list.join(", ");
}

export type RuleFields = { channels: string; any: string; all: string };
export const EMPTY_FIELDS: RuleFields = { channels: "", any: "", all: "" };
export const fieldsOf = (workstream: Workstream): RuleFields => ({
  channels: joinList(workstream.match.channels),
  any: joinList(workstream.match.any),
  all: joinList(workstream.match.all),
});
const ruleCount = (workstream: Workstream) =>
  workstream.match.channels.length + workstream.match.any.length + workstream.match.all.length;

/** The rule count as the list says it: "1 rule", "2 rules". */
export function formatRuleCount(workstream: Workstream): string {
  const count = ruleCount(workstream);
  return `${count} ${count === 1 ? "rule" : "rules"}`;
}

/** The preview's lines: the header, then up to three titles of each side. */
export function previewLines(preview: WorkstreamRulesPreview, suggestion: boolean) {
  const scanned = `${preview.scanned}${preview.limited ? "+" : ""}`;
  const summary = suggestion
    ? `Preview scanned ${scanned} items · ${preview.matched.length} would match · ${preview.unmatched.length} would stay unmatched`
    : `Preview scanned ${scanned} items · ${preview.matched.length} matched · ${preview.unmatched.length} unmatched`;
  return {
    summary,
    matched: preview.matched.slice(0, 3).map((item) => item.title),
    unmatched: preview.unmatched.slice(0, 3).map((item) => item.title),
  };
}
