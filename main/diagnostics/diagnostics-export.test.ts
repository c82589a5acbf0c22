/*
 * Runs the whole diagnostics export against a fake platform and a real temporary folder, then
 * reads back what landed on disk. Before each test the setup builds two workspaces, an encrypted
 * store, settings and log files, and plants distinctive secrets in them. A test scripts the dialog
 * answers first, calls the export, and then checks the written files, the recorded dialogs and the
 * opened paths. The module-level variables carry this state and are rebuilt for each test, so no
 * test depends on another.
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EncryptedCredentialStore } from "../../engine/commands/index.ts";
import { FakePlatform, type FakeWindow } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { DesktopSettings } from "../config/index.ts";
import { createProductionCredentialStore, HostCredentials } from "../credentials/index.ts";
import { type DiagnosticsExportDeps, exportDiagnosticsArchive } from "./index.ts";

const OTHER_WORKSPACE_ID = "3b9e1c4a-8d2f-4a6b-9c1e-5f7a2d8b0e13";
/**
 * The fixed clock behind the proposed folder name and both `exportedAt` values; the date part is
 * taken in UTC.
 */
const NOW = new Date("2026-03-04T05:06:07.000Z");

/** Distinctive fake secrets; none has a token shape, so only the known-secret rule can catch them. */
const TOKENS = {
  github: "FAKEgithubTOKENalpha7f3kq9Lm2Zx",
  githubSecond: "FAKEgithubTOKENsecond0Pq8Wd4",
  ai: "FAKEaiPROVIDERkey55Hh2Jx",
  screenpipe: "FAKEscreenpipeKEY81Ty6",
  otherWorkspace: "FAKEotherWORKSPACEtoken3Rr7",
  gmailClient: "FAKEgmailCLIENTsecret9Nn1",
  slackClient: "FAKEslackCLIENTsecretMemOnly4Kk",
};

let temp: { folder: string; remove: () => Promise<void> };
let platform: FakePlatform;
let store: EncryptedCredentialStore;
let settings: DesktopSettings;
let credentials: HostCredentials;
/**
 * Read through closures by both `deps` and `credentials`, so a test can set it to null after the
 * setup and both see the change.
 */
let activeRoot: string | null;
let workspaceRoot: string;
let logs: string;

/**
 * Overrides are spread last and win over the defaults. With no `log` given, the export falls back
 * to a logger that does nothing.
 */
function deps(overrides: Partial<DiagnosticsExportDeps> = {}): DiagnosticsExportDeps {
  return {
    platform,
    settings,
    activeRoot: () => activeRoot,
    credentials,
    shellVersion: "0.9.0",
    now: () => NOW,
    ...overrides,
  };
}

/**
 * Maps each file's path relative to the folder to its text. Folders get no entry of their own, so
 * an empty one would not show up here.
 */
async function readTree(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, full)] = await readFile(full, "utf8");
  }
  return files;
}

beforeEach(async () => {
  temp = await makeTempFolder("pelk-diagnostics-");
  platform = new FakePlatform({ root: temp.folder, version: "1.2.3" });
  const userData = platform.app.getPath("userData");
  logs = platform.app.getPath("logs");
  workspaceRoot = path.join(temp.folder, "Work Space");
  const otherRoot = path.join(temp.folder, "other");
  await buildCurrentWorkspace(workspaceRoot, ["alpha", "beta"]);
  // Two sources of the same type in one collection, so that rows and stored secrets have to be
  // told apart by instance id and not by source alone.
  await writeTestJob(workspaceRoot, "alpha", {
    sources: [
      { id: "github", type: "github" },
      { id: "github-2", type: "github" },
    ],
  });
  await putWorkspaceFile(
    workspaceRoot,
    "jobs/beta/job.json",
    currentJobRecord("beta", { archived: true }),
  );
  await buildCurrentWorkspace(otherRoot, ["alpha"]);
  // Gives the second workspace a known id, the one used in the hand-written store key further
  // down.
  await putWorkspaceFile(otherRoot, ".pelk/manifest.json", {
    schemaVersion: 1,
    workspaceId: OTHER_WORKSPACE_ID,
    createdAt: "2026-01-02T03:04:05.000Z",
  });
  activeRoot = workspaceRoot;

  store = createProductionCredentialStore(userData, platform.secretStorage);
  settings = new DesktopSettings({ userDataPath: userData, store, env: {} });
  // Saving moves the Gmail client secret into the store; the Slack one stays in memory only.
  settings.persistDesktopConfig({
    ...settings.desktopConfig,
    activeRoot: workspaceRoot,
    gmail: { clientId: "client.apps.example", clientSecret: TOKENS.gmailClient },
  });
  // Spreads the current configuration, so the Gmail values saved just before stay in place beside
  // the Slack ones. The Slack secret is therefore reachable only through `config.slack`, not
  // through the store's values.
  settings.setDesktopConfigInMemory({
    ...settings.desktopConfig,
    slack: { clientId: "slack-client", clientSecret: TOKENS.slackClient },
  });
  credentials = new HostCredentials({
    store,
    requireActiveRoot: () => {
      if (activeRoot === null) throw new Error("No workspace selected");
      return activeRoot;
    },
    gmailClientId: () => "",
    env: {},
  });
  store.set(await credentials.credentialKey("alpha", "github", "github"), TOKENS.github);
  store.set(await credentials.credentialKey("alpha", "github", "github-2"), TOKENS.githubSecond);
  store.set(await credentials.aiCredentialKey(), TOKENS.ai);
  store.set(await credentials.screenpipeCredentialKey(), TOKENS.screenpipe);
  // A secret of a workspace that is never active in these tests. It is redacted only because the
  // known secrets are gathered from all store values, whatever their key says.
  store.set(
    {
      workspaceId: OTHER_WORKSPACE_ID,
      jobId: "alpha",
      source: "github",
      instanceId: "github",
      name: "GITHUB_TOKEN",
    },
    TOKENS.otherWorkspace,
  );

  // Lines written before the secrets were known to the log writer hold them in the clear.
  await mkdir(logs, { recursive: true });
  // One line per token, each with its kind in front, so a test can check that the words around a
  // redacted secret survive.
  const lines = Object.entries(TOKENS).map(
    ([kind, token]) => `2026-03-01T00:00:00Z ${kind} used ${token}\n`,
  );
  await writeFile(path.join(logs, "pelk.log"), `${lines.join("")}mail from ana@example.org\n`);
  // The 64 000-byte cut of this file falls 10 characters before the end of a token.
  await writeFile(
    path.join(logs, "pelk.1.log"),
    `${"x".repeat(136_000)} ${TOKENS.github} ${"y".repeat(64_000 - 11)}`,
  );
});
afterEach(async () => {
  await temp.remove();
});

describe("exportDiagnosticsArchive", () => {
  it("writes no stored secret, whole or cut, into any exported file", async () => {
    const chosen = path.join(temp.folder, "export");
    platform.dialogs.answerSaveDialog(chosen);

    await exportDiagnosticsArchive(deps(), null);

    const files = await readTree(chosen);
    // Proves the cut log was exported at all; the loop below would pass without it if the file
    // were missing.
    expect(Object.keys(files)).toContain("logs/pelk.1.log");
    for (const [name, content] of Object.entries(files)) {
      for (const [kind, token] of Object.entries(TOKENS)) {
        // Searches for the last eight characters and not the whole token, so a leftover end piece
        // from the cut log is caught too.
        expect(content, `${kind} in ${name}`).not.toContain(token.slice(-8));
      }
    }
    expect(files["logs/pelk.log"]).toContain("github used [REDACTED]");
    expect(files["logs/pelk.log"]).toContain("mail from [REDACTED_EMAIL]");
    // The kept 64,000 characters are 10 of the token ("f3kq9Lm2Zx"), one space and 63,989 of "y".
    // Ten is above the five-character minimum, so the piece at the start is replaced.
    expect(files["logs/pelk.1.log"]?.startsWith("[REDACTED] y")).toBe(true);
    expect(JSON.parse(files["config.redacted.json"] ?? "")).toMatchObject({
      activeRoot: "Work Space",
      gmail: { clientId: "client.apps.example", clientSecret: "[REDACTED]" },
      slack: { clientId: "slack-client", clientSecret: "[REDACTED]" },
    });
    expect(platform.shell.openedPaths).toEqual([chosen]);
    // A single save dialog also shows that neither the warning box nor the information box
    // appeared.
    expect(platform.dialogs.calls.map((call) => call.kind)).toEqual(["save"]);
  });

  it("proposes a dated folder on the desktop and writes the fixed files with the summary", async () => {
    const window = (await platform.windows.createWindow({ width: 800, height: 600 })) as FakeWindow;
    const chosen = path.join(temp.folder, "chosen");
    platform.dialogs.answerSaveDialog(chosen);

    await exportDiagnosticsArchive(deps(), window);

    expect(platform.dialogs.calls).toEqual([
      {
        kind: "save",
        options: {
          title: "Export Diagnostics",
          buttonLabel: "Export",
          defaultPath: path.join(platform.app.getPath("desktop"), "pelk-diagnostics-2026-03-04"),
        },
        parent: window,
      },
    ]);
    const files = await readTree(chosen);
    // The default sort puts capitals before lower case, hence README.txt first.
    expect(Object.keys(files).sort()).toEqual([
      "README.txt",
      "config.redacted.json",
      "logs/pelk.1.log",
      "logs/pelk.log",
      "summary.json",
      "workspace-manifest.redacted.json",
    ]);
    expect(files["README.txt"]).toBe(
      "pelk diagnostics export\nexportedAt: 2026-03-04T05:06:07.000Z\n\n" +
        "Contents are redacted. Do not paste unredacted logs beside this archive.\n",
    );
    // Redaction parses and rewrites the manifest, so equality with the source holds only while
    // that file is two-space JSON with a final newline and contains nothing a redaction rule
    // matches.
    expect(files["workspace-manifest.redacted.json"]).toBe(
      await readFile(path.join(workspaceRoot, ".pelk/manifest.json"), "utf8"),
    );
    const summaryText = files["summary.json"] ?? "";
    expect(summaryText.endsWith("}\n")).toBe(true);
    const summary = JSON.parse(summaryText);
    // Parsed keys keep their order in the file, so this fixes the order of the sections as well as
    // their names.
    expect(Object.keys(summary)).toEqual([
      "exportedAt",
      "app",
      "host",
      "workspace",
      "credentials",
      "notes",
    ]);
    expect(summary).toMatchObject({
      exportedAt: "2026-03-04T05:06:07.000Z",
      app: { version: "1.2.3", id: "example.pelk.desktop", packaged: false },
      host: { platform: "linux", arch: process.arch, shellVersion: "0.9.0" },
      workspace: { activeRootSet: true, activeRootBasename: "Work Space" },
      notes: "Share only with people you trust.",
    });
    // `deps()` cannot inject a host name, so the real machine's name is expected, unchanged by
    // redaction.
    expect(summary.host.hostname).toBe(hostname());
    // Archived collections count; every source without an instance gets its default row.
    const rows = summary.credentials as {
      jobId: string;
      instanceId: string;
      configured: boolean;
    }[];
    // The exact key list guards against a hint, label or message slipping into the rows when a
    // credential state gains or passes on more fields.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "jobId",
      "source",
      "instanceId",
      "configured",
      "validation",
    ]);
    // The AI and screenpipe secrets are stored as well, yet they must not appear as configured
    // rows of a collection.
    expect(
      rows.filter((row) => row.configured).map((row) => `${row.jobId}/${row.instanceId}`),
    ).toEqual(["alpha/github", "alpha/github-2"]);
    expect(new Set(rows.map((row) => row.jobId))).toEqual(new Set(["alpha", "beta"]));
  });

  it("writes owner-only folders and files, narrowing a file it replaces", async () => {
    const chosen = path.join(temp.folder, "private");
    await mkdir(chosen, { recursive: true });
    await writeFile(path.join(chosen, "summary.json"), "older export\n", { mode: 0o644 });
    // The mode given to `writeFile` is reduced by the process umask; `chmod` makes sure the old
    // file really starts out as 0644.
    await chmod(path.join(chosen, "summary.json"), 0o644);
    platform.dialogs.answerSaveDialog(chosen);

    await exportDiagnosticsArchive(deps(), null);

    // The mask drops the file-type bits of `mode` and leaves the permission bits.
    const modeOf = async (relative: string) =>
      (await stat(path.join(chosen, relative))).mode & 0o777;
    expect(await modeOf("logs")).toBe(0o700);
    for (const file of Object.keys(await readTree(chosen))) {
      expect(await modeOf(file), file).toBe(0o600);
    }
    // The first folder was made by the test itself, so its mode says nothing about the export. A
    // second run into a path that does not exist yet shows that the top folder is created as 0700.
    const fresh = path.join(temp.folder, "fresh");
    platform.dialogs.answerSaveDialog(fresh);
    await exportDiagnosticsArchive(deps(), null);
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
  });

  it("writes a name ending in .zip as the folder without it", async () => {
    platform.dialogs.answerSaveDialog(path.join(temp.folder, "bundle.zip"));

    await exportDiagnosticsArchive(deps(), null);

    expect((await stat(path.join(temp.folder, "bundle"))).isDirectory()).toBe(true);
    expect(platform.shell.openedPaths).toEqual([path.join(temp.folder, "bundle")]);
  });

  it("writes nothing and shows nothing when the dialog is cancelled", async () => {
    platform.dialogs.answerSaveDialog(null);
    // Top-level names are enough here, since an export folder would appear as a new entry directly
    // under the temporary folder.
    const before = await readdir(temp.folder);

    await exportDiagnosticsArchive(deps(), null);

    expect(await readdir(temp.folder)).toEqual(before);
    expect(platform.dialogs.calls.map((call) => call.kind)).toEqual(["save"]);
    expect(platform.shell.openedPaths).toEqual([]);
  });

  it("without a workspace leaves out the manifest and the credential rows", async () => {
    activeRoot = null;
    // The configuration keeps its own `activeRoot`, separate from the getter in `deps`; both must
    // be null for the summary and the exported configuration to agree.
    settings.setDesktopConfigInMemory({ ...settings.desktopConfig, activeRoot: null });
    const chosen = path.join(temp.folder, "no-workspace");
    platform.dialogs.answerSaveDialog(chosen);

    await exportDiagnosticsArchive(deps(), null);

    const files = await readTree(chosen);
    expect(files["workspace-manifest.redacted.json"]).toBeUndefined();
    const summary = JSON.parse(files["summary.json"] ?? "");
    expect(summary.workspace).toEqual({ activeRootSet: false, activeRootBasename: null });
    expect(summary.credentials).toEqual([]);
    expect(JSON.parse(files["config.redacted.json"] ?? "").activeRoot).toBeNull();
    // The other workspaces' secrets are still known.
    expect(files["logs/pelk.log"]).not.toContain(TOKENS.github);
  });

  it("names the folder in an information box when the system cannot open it", async () => {
    const chosen = path.join(temp.folder, "unopened");
    platform.dialogs.answerSaveDialog(chosen);
    platform.dialogs.answerMessageBox(0);
    // A non-empty result stands for the system's refusal to open the folder; the files are already
    // written by then.
    platform.shell.openPathResult = "No application knows this folder";
    const logged: string[] = [];

    await exportDiagnosticsArchive(deps({ log: (message) => logged.push(message) }), null);

    // Index 0 is the save dialog, so the box under test is the second call.
    expect(platform.dialogs.calls[1]).toEqual({
      kind: "message",
      options: {
        type: "info",
        title: "Diagnostics exported",
        message: "Diagnostics folder written",
        detail: chosen,
        buttons: ["OK"],
      },
      parent: null,
    });
    expect(logged).toEqual([
      `Could not open the folder ${chosen}: No application knows this folder`,
    ]);
  });

  it("reports a folder that cannot be written and opens nothing", async () => {
    const chosen = path.join(temp.folder, "taken");
    // A regular file occupies the chosen path, so creating the folder fails before any diagnostics
    // file is opened.
    await writeFile(chosen, "a file in the way");
    platform.dialogs.answerSaveDialog(chosen);
    platform.dialogs.answerMessageBox(0);

    await exportDiagnosticsArchive(deps(), null);

    // The `detail` text comes from the file system error and is left out of the match.
    expect(platform.dialogs.calls[1]).toMatchObject({
      kind: "message",
      options: { type: "warning", message: "Could not write the diagnostics folder" },
    });
    // The export returns after the warning and never reaches the step that opens the folder.
    expect(platform.shell.openedPaths).toEqual([]);
  });
});
