export { diffStatusLines, type StatusDiffLine, splitStatusLines } from "./status-draft-diff.ts";
export {
  applyHumanSegmentUpdates,
  assertAutomationUnchanged,
  type HumanSegmentUpdateResult,
  type HumanSegmentUpdates,
  reassembleStatusSegments,
  type StatusSegment,
  splitStatusSegments,
} from "./status-draft-segments.ts";
