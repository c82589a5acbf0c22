import { CodedError } from "./shared/coded-error.ts";
import type { LedgerReadErrorCode } from "./shared/read-model-types.ts";

/** A failure of the read model, with the workspace-relative path it concerns when there is one. */
export class LedgerReadError extends CodedError<LedgerReadErrorCode> {
  override readonly name = "LedgerReadError";
  readonly relativePath?: string;

  constructor(code: LedgerReadErrorCode, message: string, relativePath?: string) {
    super(code, message);
    if (relativePath !== undefined) this.relativePath = relativePath;
  }
}

/** The "optional-file-malformed" failure of a listed file, with what is wrong with it. */
export function malformedOptional(relativePath: string, detail: string): LedgerReadError {
  return new LedgerReadError(
    "optional-file-malformed",
    `Optional ledger file is malformed: ${relativePath}: ${detail}`,
    relativePath,
  );
}
