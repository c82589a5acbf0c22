export {
  buildDiagnosticFiles,
  DIAGNOSTICS_README_NOTE,
  DIAGNOSTICS_SHARE_NOTE,
  type DiagnosticCredentialPresence,
  type DiagnosticFile,
  type DiagnosticFilesInput,
  PELK_APP_ID,
  writeDiagnosticFiles,
} from "./diagnostic-files.ts";
export {
  redactCutSecretPiece,
  redactDiagnosticJson,
  redactDiagnosticText,
} from "./diagnostic-redaction.ts";
export {
  collectDiagnosticCredentialPresence,
  collectDiagnosticKnownSecrets,
  DIAGNOSTICS_DIALOG_TITLE,
  type DiagnosticsExportDeps,
  exportDiagnosticsArchive,
  readDiagnosticWorkspaceManifest,
  resolveDiagnosticsFolder,
} from "./diagnostics-export.ts";
export {
  collectLogTails,
  DIAGNOSTIC_LOG_FILES,
  DIAGNOSTIC_LOG_TAIL_BYTES,
  diagnosticLogFileName,
  type LogTail,
  readLogTail,
} from "./log-tails.ts";
