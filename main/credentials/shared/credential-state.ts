// Pure module: one row of the page's credential list, as the host answers it.
import type { CredentialSource } from "../../../engine/commands/shared/shape-checks.ts";

/** One row of the page's credential list: whether a secret is stored, never the secret. */
export type CredentialState = {
  source: CredentialSource;
  instanceId: string;
  label: string;
  name: string;
  configured: boolean;
  hint: string | null;
  validation: "untested" | "valid" | "invalid";
  message: string | null;
};
