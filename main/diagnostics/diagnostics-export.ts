import { readFile } from "node:fs/promises";
import { release } from "node:os";
import { basename, join } from "node:path";
import { createLedgerReadModel, getPelkRootPaths } from "../../engine/ledger/index.ts";
import type { AppWindow, Platform } from "../../platform/index.ts";
import type { DesktopConfig, DesktopSettings } from "../config/index.ts";
import type { HostCredentials } from "../credentials/index.ts";
import { openPathWithSystem } from "../system/index.ts";
import {
  buildDiagnosticFiles,
  type DiagnosticCredentialPresence,
  PELK_APP_ID,
  writeDiagnosticFiles,
} from "./diagnostic-files.ts";
import { redactDiagnosticText } from "./diagnostic-redaction.ts";
import { collectLogTails } from "./log-tails.ts";

export const DIAGNOSTICS_DIALOG_TITLE = "Export Diagnostics";

export type DiagnosticsExportDeps = {
  platform: Pick<Platform, "app" | "dialogs" | "shell">;
  settings: Pick<DesktopSettings, "desktopConfig">;
  /** The active workspace root, or null. */
  activeRoot: () => string | null;
  /** The host's credential layer; null when the run has no credential store. */
  credentials: Pick<HostCredentials, "store" | "allCredentialStates"> | null;
  /** The platform layer's own version; "unknown" when absent. */
  shellVersion?: string | null;
  /** The operating system's version where the platform reports one; else the kernel release. */
  osVersion?: string | null;
  now?: () => Date;
  /** A line for the Monitor log: what the system's opener said when the folder did not open. */
  log?: (message: string) => void;
};

/**
 * The credential rows of every collection of the active workspace (archived ones included, those
 * that fail to load left out), without values, hints, labels or messages. Empty without a
 * credential store or a workspace, or when reading fails.
 */
export async function collectDiagnosticCredentialPresence(
  credentials: DiagnosticsExportDeps["credentials"],
  activeRoot: string | null,
): Promise<DiagnosticCredentialPresence[]> {
  if (credentials === null || activeRoot === null) return [];
  try {
    const { jobs } = await createLedgerReadModel(activeRoot).loadWorkspace();
    const rows: DiagnosticCredentialPresence[] = [];
    for (const job of jobs) {
      for (const state of await credentials.allCredentialStates(job.id)) {
        rows.push({
          jobId: job.id,
          source: state.source,
          instanceId: state.instanceId,
          configured: state.configured,
          validation: state.validation,
        });
      }
    }
    return rows;
  } catch {
    return [];
  }
}

/**
 * Every secret the host holds: each value in the decrypted credential store, whatever workspace
 * or collection it belongs to (an old log line can name a secret of a workspace that is no longer
 * active), and the OAuth client secrets of the in-memory configuration, which may live in memory
 * only. An unreadable store leaves only the configuration's secrets.
 */
export function collectDiagnosticKnownSecrets(
  credentials: DiagnosticsExportDeps["credentials"],
  config: DesktopConfig,
): string[] {
  const secrets: string[] = [];
  if (credentials !== null) {
    try {
      secrets.push(...Object.values(credentials.store.read().values));
    } catch {
      // No store values to add; the token shapes still apply.
    }
  }
  for (const secret of [config.gmail.clientSecret, config.slack.clientSecret]) {
    secrets.push(secret, secret.trim());
  }
  return [...new Set(secrets.filter((secret) => secret !== ""))];
}

/** The active workspace's .pelk/manifest.json as parsed JSON; null when missing or unparsable. */
export async function readDiagnosticWorkspaceManifest(
  activeRoot: string | null,
): Promise<unknown | null> {
  if (activeRoot === null) return null;
  try {
    return JSON.parse(await readFile(getPelkRootPaths(activeRoot).manifestPath, "utf8"));
  } catch {
    return null;
  }
}

/** The folder a chosen path names: without a final ".zip", unless nothing else of the name is left. */
export function resolveDiagnosticsFolder(chosenPath: string): string {
  return chosenPath.endsWith(".zip") && basename(chosenPath) !== ".zip"
    ? chosenPath.slice(0, -".zip".length)
    : chosenPath;
}

/**
 * The "Export Diagnostics…" action: asks where to put the folder, writes the redacted summary,
 * configuration, workspace manifest and log tails there, and opens it with the system. Cancelling
 * writes nothing. A write failure is shown in a warning box and stops the export; the files
 * written before it stay. When the folder cannot be opened, an information box names it instead.
 */
export async function exportDiagnosticsArchive(
  deps: DiagnosticsExportDeps,
  parentWindow: AppWindow | null,
): Promise<void> {
  const { app, dialogs, shell } = deps.platform;
  const now = (deps.now ?? (() => new Date()))();
  const date = now.toISOString().slice(0, 10);
  const choice = await dialogs.showSaveDialog(
    {
      title: DIAGNOSTICS_DIALOG_TITLE,
      buttonLabel: "Export",
      defaultPath: join(app.getPath("desktop"), `pelk-diagnostics-${date}`),
    },
    parentWindow,
  );
  if (choice.canceled || !choice.filePath) return;
  const folder = resolveDiagnosticsFolder(choice.filePath);

  const config = deps.settings.desktopConfig;
  const activeRoot = deps.activeRoot();
  const knownSecrets = collectDiagnosticKnownSecrets(deps.credentials, config);
  const files = buildDiagnosticFiles({
    appVersion: app.version,
    appId: PELK_APP_ID,
    packaged: app.isPackaged,
    platform: app.platform,
    arch: process.arch,
    osRelease: deps.osVersion?.trim() || release(),
    shellVersion: deps.shellVersion?.trim() || "unknown",
    config,
    activeRoot,
    workspaceManifest: await readDiagnosticWorkspaceManifest(activeRoot),
    credentialPresence: await collectDiagnosticCredentialPresence(deps.credentials, activeRoot),
    logTails: await collectLogTails(app.getPath("logs")),
    knownSecrets,
    exportedAt: now,
  });

  try {
    await writeDiagnosticFiles(folder, files);
  } catch (error) {
    await dialogs.showMessageBox(
      {
        type: "warning",
        title: DIAGNOSTICS_DIALOG_TITLE,
        message: "Could not write the diagnostics folder",
        detail: redactDiagnosticText((error as Error).message, knownSecrets),
        buttons: ["OK"],
      },
      parentWindow,
    );
    return;
  }

  // A folder the system does not open is still written: the box names it instead.
  const failure = await openPathWithSystem(
    { shell, log: deps.log ?? (() => {}) },
    folder,
    "folder",
  );
  if (failure === null) return;
  await dialogs.showMessageBox(
    {
      type: "info",
      title: "Diagnostics exported",
      message: "Diagnostics folder written",
      detail: folder,
      buttons: ["OK"],
    },
    parentWindow,
  );
}
