import { open } from "node:fs/promises";
import { hostname as readHostname } from "node:os";
import { basename, dirname, join } from "node:path";
import { createFolder } from "../../engine/ledger/index.ts";
import type { DesktopConfig } from "../config/index.ts";
import type { CredentialState } from "../credentials/index.ts";
import {
  redactCutSecretPiece,
  redactDiagnosticJson,
  redactDiagnosticText,
} from "./diagnostic-redaction.ts";
import { diagnosticLogFileName, type LogTail } from "./log-tails.ts";

/** The application's reverse-domain identifier, as summary.json names it. */
export const PELK_APP_ID = "example.pelk.desktop";

export const DIAGNOSTICS_README_NOTE =
  "Contents are redacted. Do not paste unredacted logs beside this archive.";
export const DIAGNOSTICS_SHARE_NOTE = "Share only with people you trust.";

/** One credential row of summary.json: whether a secret is there, never the secret or its hint. */
export type DiagnosticCredentialPresence = {
  jobId: string;
  source: CredentialState["source"];
  instanceId: string;
  configured: boolean;
  validation: CredentialState["validation"];
};

export type DiagnosticFile = { relativePath: string; content: string };

export type DiagnosticFilesInput = {
  appVersion: string;
  appId: string;
  packaged: boolean;
  platform: string;
  arch: string;
  osRelease: string;
  shellVersion: string;
  config: DesktopConfig;
  activeRoot: string | null;
  workspaceManifest: unknown | null;
  credentialPresence: readonly DiagnosticCredentialPresence[];
  logTails: readonly LogTail[];
  knownSecrets?: readonly string[];
  exportedAt?: Date;
  /** The machine's name; the operating system's by default. */
  hostname?: () => string;
};

function lastPathComponent(path: string | null): string | null {
  if (path === null || path === "") return null;
  return basename(path) || null;
}

function jsonFile(relativePath: string, value: unknown): DiagnosticFile {
  return { relativePath, content: `${JSON.stringify(value, null, 2)}\n` };
}

/**
 * The files of a diagnostics folder. The configuration, the workspace manifest, every log tail and
 * the machine's name pass through the diagnostics redaction with the known secrets; nothing else
 * holds anything that needs it.
 */
export function buildDiagnosticFiles(input: DiagnosticFilesInput): DiagnosticFile[] {
  const secrets = input.knownSecrets ?? [];
  const exportedAt = (input.exportedAt ?? new Date()).toISOString();
  const activeRootBasename = lastPathComponent(input.activeRoot);
  const summary = {
    exportedAt,
    app: { version: input.appVersion, id: input.appId, packaged: input.packaged },
    host: {
      platform: input.platform,
      arch: input.arch,
      osRelease: input.osRelease,
      shellVersion: input.shellVersion,
      hostname: redactDiagnosticText((input.hostname ?? readHostname)(), secrets),
    },
    workspace: { activeRootSet: input.activeRoot !== null, activeRootBasename },
    credentials: input.credentialPresence.map((row) => ({
      jobId: row.jobId,
      source: row.source,
      instanceId: row.instanceId,
      configured: row.configured,
      validation: row.validation,
    })),
    notes: DIAGNOSTICS_SHARE_NOTE,
  };
  const config = { ...input.config, activeRoot: lastPathComponent(input.config.activeRoot) };
  const files: DiagnosticFile[] = [
    {
      relativePath: "README.txt",
      content: `pelk diagnostics export\nexportedAt: ${exportedAt}\n\n${DIAGNOSTICS_README_NOTE}\n`,
    },
    jsonFile("summary.json", summary),
    jsonFile("config.redacted.json", redactDiagnosticJson(config, secrets)),
  ];
  if (input.workspaceManifest !== null) {
    files.push(
      jsonFile(
        "workspace-manifest.redacted.json",
        redactDiagnosticJson(input.workspaceManifest, secrets),
      ),
    );
  }
  for (const tail of input.logTails) {
    const content = tail.truncated ? redactCutSecretPiece(tail.content, secrets) : tail.content;
    files.push({
      relativePath: `logs/${diagnosticLogFileName(tail.name)}`,
      content: redactDiagnosticText(content, secrets),
    });
  }
  return files;
}

// Owner-only, as the rest of the user data: the content is redacted, yet it describes the
// person's machine and accounts.
const OWNER_ONLY_FILE = 0o600;

/**
 * Makes the folder and each file's parent folder (owner-only, 0700), then writes every file as
 * UTF-8 with mode 0600, replacing a file of the same name (its mode too); other files in the
 * folder stay. A failure stops at that file, and the files written before it stay.
 */
export async function writeDiagnosticFiles(
  targetDir: string,
  files: readonly DiagnosticFile[],
): Promise<void> {
  await createFolder(targetDir, { recursive: true });
  for (const file of files) {
    const target = join(targetDir, file.relativePath);
    await createFolder(dirname(target), { recursive: true });
    const handle = await open(target, "w", OWNER_ONLY_FILE);
    try {
      // A file that was already there keeps its mode on open: narrow it before any byte goes in.
      await handle.chmod(OWNER_ONLY_FILE);
      await handle.writeFile(file.content, "utf8");
    } finally {
      await handle.close();
    }
  }
}
