// A period's current.json: the pointer to its current run, and the freshness derived from it.
import { readFile } from "node:fs/promises";
import { isJsonObject, resolveInsideRoot } from "../../ledger/index.ts";

/** Allowed run ids of the analyses: a letter or digit, then up to 127 of letters, digits, ".", "_", "-". */
export const RUN_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The pointer to a period's current run, "current.json", keys in their written order. */
export type AiCurrentPointer = {
  runId: string;
  model: string;
  generatedAt: string;
  inputDigest: string;
};

/** A pointer as the analyses read it back: the digest may come from the run's manifest, or be absent. */
export type AiRecordedPointer = {
  runId: string;
  model: string;
  generatedAt: string;
  /** The recorded input digest, or null when neither the pointer nor its run's manifest has one. */
  inputDigest: string | null;
};

/** What freshness every period shares; each analysis adds its own selection facts. */
export type AiStaleState = {
  current: { runId: string; model: string; generatedAt: string } | null;
  currentInputDigest: string | null;
  liveInputDigest: string;
  stale: boolean;
};

/**
 * Reads a period's current.json. `strict` asks for the pointer readers' full rule (run id, model
 * and time); without it only the run id is required. The recorded digest is the pointer's, else
 * the run manifest's. Any read or parse failure counts as no pointer.
 */
export async function readCurrentPointer(
  root: string,
  periodRelativePath: string,
  strict: boolean,
): Promise<AiRecordedPointer | null> {
  try {
    const raw: unknown = JSON.parse(
      await readFile(resolveInsideRoot(root, `${periodRelativePath}/current.json`), "utf8"),
    );
    if (!isJsonObject(raw) || typeof raw.runId !== "string") return null;
    const runId = raw.runId.trim();
    if (!RUN_ID_PATTERN.test(runId)) return null;
    const model = typeof raw.model === "string" ? raw.model.trim() : "";
    const generatedAt = typeof raw.generatedAt === "string" ? raw.generatedAt.trim() : "";
    if (strict && (model === "" || generatedAt === "")) return null;

    let inputDigest: string | null = null;
    if (typeof raw.inputDigest === "string" && raw.inputDigest !== "") {
      inputDigest = raw.inputDigest;
    } else {
      const manifestPath = resolveInsideRoot(
        root,
        `${periodRelativePath}/runs/${runId}/manifest.json`,
      );
      let manifestText: string | null = null;
      try {
        manifestText = await readFile(manifestPath, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      if (manifestText !== null) {
        const manifest: unknown = JSON.parse(manifestText);
        if (
          isJsonObject(manifest) &&
          typeof manifest.inputDigest === "string" &&
          manifest.inputDigest !== ""
        ) {
          inputDigest = manifest.inputDigest;
        }
      }
    }
    return { runId, model, generatedAt, inputDigest };
  } catch {
    return null;
  }
}

/** The stale rule shared by days and weeks: a recorded digest that differs from the live one. */
export function deriveStaleState(
  pointer: AiRecordedPointer | null,
  liveInputDigest: string,
): AiStaleState {
  return {
    current:
      pointer === null
        ? null
        : { runId: pointer.runId, model: pointer.model, generatedAt: pointer.generatedAt },
    currentInputDigest: pointer?.inputDigest ?? null,
    liveInputDigest,
    stale:
      pointer !== null && pointer.inputDigest !== null && pointer.inputDigest !== liveInputDigest,
  };
}
