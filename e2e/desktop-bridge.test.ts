/*
 * Loads a trivial page with the real bridge script and checks what page code can see and do
 * through it. One platform serves the suite, with two host handlers registered up front: one
 * echoes its arguments inside fixed settings, the other throws. Each test opens its own window,
 * since the arguments and environment that shape the bridge are given at window creation, and
 * destroys it at the end. Requests go from the page to those handlers and back, while pushes go
 * from the window to a listener in the page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopChannels } from "../engine/commands/shared/channels.ts";
import { readBridgeScript } from "../main/bridge-script.ts";
import {
  ChromiumWindow,
  createPlatform,
  findBrowser,
  type NodePlatform,
} from "../platform/index.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const pageRoot = join(import.meta.dirname, "fixtures", "trivial-page");
/**
 * The get handler answers with these settings plus the arguments it received, so a test can
 * compare the whole answer and see exactly what reached the host.
 */
const JOB_SETTINGS = {
  path: "jobs/alpha/job.json",
  digest: "a".repeat(64),
  id: "alpha",
  displayName: "Alpha",
  timezone: "UTC",
  statusSectionTitle: "Status",
  archived: false,
  updateLookbackDays: 7,
};

describe.skipIf(!browser && !inCi)("the built desktop bridge in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;

  // Gives back the window only once its document is complete, so callers can run scripts against
  // the bridge straight away. A script that fails during loading reads as false and is tried
  // again.
  async function open(pageArguments: string[], pageEnvironment: Record<string, string>) {
    const created = await platform.windows.createWindow({
      width: 800,
      height: 600,
      bridgeScript: readBridgeScript(),
      pageArguments,
      pageEnvironment,
    });
    if (!(created instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
    await until(
      () => created.executeJavaScript("document.readyState").catch(() => false),
      (state) => state === "complete",
      "the page to load",
    );
    return created;
  }

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-bridge-"));
    platform = createPlatform({
      pageRoot,
      headless: true,
      browser,
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", join(folder, "user-data"));
    // A collection's settings as the answer's schema reads them, with what the host was sent.
    platform.channels.handle(desktopChannels.jobsGet, (_sender, ...args) => ({
      ...JOB_SETTINGS,
      args,
    }));
    // The message must come back to the page word for word, as the first test compares the
    // rejected request's text with it.
    platform.channels.handle(desktopChannels.jobsDelete, () => {
      throw new Error("Collection delete refused by the host: keep this text");
    });
  });

  afterAll(async () => {
    await platform?.shutdown();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("exposes a frozen pelk with the forced test values, round-trips requests and drops a malformed push", async () => {
    const window = await open(["--pelk-desktop-test=1"], {
      PELK_DESKTOP_TEST_NOW: "",
      PELK_DESKTOP_TEST_ACTIVE_WORK: "yes",
      PELK_DESKTOP_TEST_CONNECTIVITY: "offline",
    });
    // Everything is gathered in one script run in the page's own world. The leaked list names
    // bridge internals that must not be reachable as globals, and it has to come back empty.
    const exposed = await window.executeJavaScript(`({
      frozen: Object.isFrozen(pelk) && Object.isFrozen(pelk.jobs),
      groups: Object.keys(pelk).length,
      test: pelkDesktopTest,
      testFrozen: Object.isFrozen(pelkDesktopTest),
      leaked: ["pelkBridge", "desktopChannels", "invoke", "subscribe", "shell"].filter((name) => name in window),
      replaced: (() => { try { pelk = null; } catch {} return typeof pelk; })(),
    })`);
    // The number of groups is exact, so adding or removing a group on pelk means changing it here
    // too.
    expect(exposed).toMatchObject({
      frozen: true,
      groups: 28,
      testFrozen: true,
      leaked: [],
      replaced: "object",
    });
    const test = (exposed as { test: Record<string, unknown> }).test;
    expect(Object.keys(test)).toHaveLength(15);
    // Values can be normalised on the way in: the environment's "yes" for active work arrives as
    // "1", while "offline" arrives unchanged. A setting that was not given, such as the chat
    // phase, is null.
    expect(test).toMatchObject({
      now: "",
      activeWorkForce: "1",
      connectivity: "offline",
      chatForcePhase: null,
    });

    // The three calls cover three paths. "  alpha  " reaches the host as "alpha", so the bridge
    // trims ids before sending. The refused delete rejects with the handler's text. The blank id
    // throws synchronously: the try has no await, so a rejected promise would have given "sent"
    // instead.
    const answers = await window.executeJavaScript(`(async () => ({
      got: await pelk.jobs.get("  alpha  "),
      refused: await pelk.jobs.delete("alpha").then(() => "answered", (error) => error.message),
      early: (() => { try { pelk.jobs.get(" "); return "sent"; } catch (error) { return error.message; } })(),
    }))()`);
    expect(answers).toEqual({
      got: { ...JOB_SETTINGS, args: ["alpha"] },
      refused: "Collection delete refused by the host: keep this text",
      early: "Invalid job id",
    });

    await window.executeJavaScript(
      `window.menuActions = []; pelk.menu.onAction((id) => window.menuActions.push(id)); true`,
    );
    // An unknown action name and an object in place of a name go out ahead of the valid "about".
    // Had either been passed on, the list compared below would hold more than that one entry.
    window.send(desktopChannels.menuAction, "self-destruct");
    window.send(desktopChannels.menuAction, { id: "about" });
    window.send(desktopChannels.menuAction, "about");
    const actions = await until(
      () => window.executeJavaScript("window.menuActions"),
      (value) => (value as unknown[]).length > 0,
      "the menu push",
    );
    expect(actions).toEqual(["about"]);
    await window.destroy();
  });

  // Only the exact value 1 turns the test object on: "=true" leaves it out even though a test
  // variable is set. The in check shows that the name is absent altogether, not merely undefined.
  it("has no test object without the exact argument", async () => {
    const window = await open(["--pelk-desktop-test=true"], { PELK_DESKTOP_TEST_NOW: "x" });
    expect(
      await window.executeJavaScript(
        `[typeof pelk, typeof pelkDesktopTest, "pelkDesktopTest" in window]`,
      ),
    ).toEqual(["object", "undefined", false]);
    await window.destroy();
  });
});
