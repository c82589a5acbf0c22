export { isSourceId, SOURCE_IDS, type SourceId, sourceLabel } from "./source-ids.ts";
