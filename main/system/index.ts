export {
  formatOpenPathFailure,
  type OpenPathFailure,
  openPathWithSystem,
  type PathKind,
  type PathOpening,
  revealPathWithSystem,
} from "./path-opening.ts";
