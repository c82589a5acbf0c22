// Pure module: the answers of a Fathom meetings export preview and import; the page reads the
// same shapes, so it imports nothing from node:*.

export const FATHOM_MEETINGS_PRODUCT_LABEL = "Fathom meetings";
export const FATHOM_MEETINGS_ACTION_LABEL = "Import into this collection";
export const FATHOM_MEETINGS_FORMAT = "fathom-meetings-json";

export type SourceExportRefusalCode =
  "oversized" | "unsupported" | "malformed" | "empty" | "duplicate-only";

export type SourceExportAccepted = {
  ok: true;
  format: typeof FATHOM_MEETINGS_FORMAT;
  productLabel: typeof FATHOM_MEETINGS_PRODUCT_LABEL;
  actionLabel: typeof FATHOM_MEETINGS_ACTION_LABEL;
  fileName: string;
  jobId: string;
  jobDisplayName: string;
  source: "fathom";
  itemCount: number;
  newCount: number;
  duplicateCount: number;
  skippedCount: number;
  dateFrom: string | null;
  dateTo: string | null;
  warning: string | null;
  importToken: string;
};

export type SourceExportRefused = {
  ok: false;
  code: SourceExportRefusalCode;
  message: string;
  /** Absent when the file could not be opened. */
  productLabel?: typeof FATHOM_MEETINGS_PRODUCT_LABEL;
  fileName: string;
};

/** The answer of a preview. */
export type SourceExportPreview = SourceExportAccepted | SourceExportRefused;

/** The answer of a confirm. */
export type SourceExportImportResult = {
  ok: true;
  jobId: string;
  source: "fathom";
  importedCount: number;
  duplicateCount: number;
  skippedCount: number;
  dateFrom: string | null;
  dateTo: string | null;
  evidencePaths: string[];
};
