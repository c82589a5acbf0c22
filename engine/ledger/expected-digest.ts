import { digestFile } from "./digest.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { SHA256_PATTERN } from "./shared/write-validators.ts";

/** A write refused because its target no longer has the digest its writer expected. */
export class StaleWriteError extends Error {
  override readonly name = "StaleWriteError";
  readonly relativePath: string;
  readonly expectedDigest: string | null | undefined;
  readonly actualDigest: string | null;

  constructor(
    relativePath: string,
    expectedDigest: string | null | undefined,
    actualDigest: string | null,
  ) {
    super(`Refusing stale write to ${relativePath}`);
    this.relativePath = relativePath;
    this.expectedDigest = expectedDigest;
    this.actualDigest = actualDigest;
  }
}

/**
 * Checks a write's expected digest against its target: absent means no check, null that nothing
 * exists at the target, a digest that the target's bytes have exactly that digest. Throws
 * `StaleWriteError` when the check fails, and refuses a value of any other form.
 */
export async function assertExpectedDigest(
  root: string,
  relativePath: string,
  expectedDigest: string | null | undefined,
): Promise<void> {
  if (expectedDigest === undefined) return;
  if (expectedDigest !== null && !SHA256_PATTERN.test(expectedDigest)) {
    throw new Error(`Invalid expected digest for ${relativePath}`);
  }
  const actualDigest = await digestFile(resolveInsideRoot(root, relativePath));
  if (actualDigest !== expectedDigest) {
    throw new StaleWriteError(relativePath, expectedDigest, actualDigest);
  }
}
