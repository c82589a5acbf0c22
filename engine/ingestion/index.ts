export {
  isStatusMarkerLine,
  parseStatusMarkerLine,
  type StatusMarkerEdge,
  type StatusMarkerLine,
} from "./status-markers.ts";
