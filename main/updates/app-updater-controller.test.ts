import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GenericFeedUpdateClient } from "../../platform/index.ts";
import { FakeUpdateClient } from "../../platform/testing/index.ts";
import { type FakeUpdateFeed, startFakeUpdateFeed } from "../../test/fakes/index.ts";
import { createAppUpdaterController, NO_UPDATE_TO_DOWNLOAD } from "./app-updater-controller.ts";
import { UNPACKAGED_UPDATES_MESSAGE, type UpdateStatus } from "./shared/update-status.ts";
import {
  createUpdaterPort,
  resolveUpdateFeedUrl,
  UPDATE_FEED_NOT_HTTPS_MESSAGE,
} from "./updater-port.ts";

function withFake(client = new FakeUpdateClient("available")) {
  const pushed: UpdateStatus[] = [];
  const controller = createAppUpdaterController({
    currentVersion: "1.0.0",
    packaged: true,
    port: client,
    onStatus: (status) => pushed.push(status),
  });
  return { client, controller, pushed };
}

describe("createAppUpdaterController", () => {
  it("in an unpackaged build stays unavailable, flags off, and pushes nothing", async () => {
    const pushed: UpdateStatus[] = [];
    const controller = createAppUpdaterController({
      currentVersion: "1.0.0",
      packaged: false,
      port: null,
      onStatus: (status) => pushed.push(status),
    });
    const start = controller.getStatus();
    expect(start).toMatchObject({
      phase: "unavailable",
      message: UNPACKAGED_UPDATES_MESSAGE,
      canCheck: false,
      canDownload: false,
      canInstall: false,
    });
    expect(await controller.check()).toEqual(start);
    expect(await controller.download()).toEqual(start);
    expect(await controller.install()).toEqual(start);
    expect(pushed).toEqual([]);
  });

  it("walks check, download and install, with the flags of each phase", async () => {
    const { client, controller, pushed } = withFake();
    client.feed = { version: "1.1.0" };
    client.download = [37.6, 101];
    expect(controller.getStatus()).toMatchObject({ phase: "idle", canCheck: true });
    expect(await controller.check()).toMatchObject({
      phase: "available",
      availableVersion: "1.1.0",
      message: "Version 1.1.0 is available.",
      canDownload: true,
    });
    expect(await controller.download()).toMatchObject({
      phase: "ready",
      percent: 100,
      canInstall: true,
      message: "Version 1.1.0 is ready to install. Restart to apply.",
    });
    const progress = pushed.filter((status) => status.phase === "downloading");
    expect(progress.map((status) => [status.percent, status.message])).toEqual([
      [38, "Downloading update… 38%"],
      [100, "Downloading update… 100%"],
    ]);
    await controller.install();
    expect(client.installs).toBe(1);
  });

  it("refuses download and install in the wrong phase, then allows a new check", async () => {
    const { client, controller } = withFake();
    expect(await controller.download()).toMatchObject({
      phase: "error",
      error: NO_UPDATE_TO_DOWNLOAD,
      message: null,
      canCheck: true,
    });
    expect(await controller.install()).toMatchObject({
      phase: "error",
      error: "No downloaded update is ready to install.",
    });
    expect(client.installs).toBe(0);
    expect(await controller.check()).toMatchObject({ phase: "up-to-date", availableVersion: null });
  });

  it("turns a failed check into phase error with its message", async () => {
    const { client, controller } = withFake();
    client.feed = new Error("The update feed answered 503");
    expect(await controller.check()).toMatchObject({
      phase: "error",
      error: "The update feed answered 503",
      percent: null,
    });
  });
});

describe("resolveUpdateFeedUrl", () => {
  it.each([
    [
      { PELK_UPDATE_FEED_URL: "https://updates.example.test/pelk/" },
      "https://updates.example.test/pelk",
    ],
    [
      { PELK_UPDATE_FEED_URL: "  https://updates.example.test/pelk  " },
      "https://updates.example.test/pelk",
    ],
    [{ PELK_UPDATE_FEED_URL: "   " }, null],
    [{}, null],
  ])("%j gives %s", (env, expected) => {
    expect(resolveUpdateFeedUrl(env)).toBe(expected);
  });
});

describe("updates against a loopback feed", () => {
  let feed: FakeUpdateFeed;
  let folder: string;

  beforeAll(async () => {
    feed = await startFakeUpdateFeed("9.9.0");
    folder = mkdtempSync(join(tmpdir(), "pelk-updater-"));
  });
  afterAll(async () => {
    await feed.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function controllerFor(feedUrl: string, allowHttpLoopback: boolean, downloadFolder: string) {
    const installs: string[] = [];
    const port = createUpdaterPort({
      feedUrl,
      allowHttpLoopback,
      openUpdateClient: () =>
        new GenericFeedUpdateClient({
          feedUrl,
          currentVersion: "1.0.0",
          downloadFolder,
          installTarget: join(downloadFolder, "installed"),
          relaunchAndQuit: () => installs.push("relaunch"),
          allowHttpLoopback,
        }),
    });
    const controller = createAppUpdaterController({
      currentVersion: "1.0.0",
      packaged: true,
      port,
      onStatus: () => {},
    });
    return { controller, installs };
  }

  it.each([
    ["plain http on loopback", () => feed.feedUrl],
    ["a file address", () => "file:///tmp/feed"],
    ["an address with credentials", () => "https://user:secret@updates.example.test/feed"],
    ["no address at all", () => "not a url"],
  ])("refuses %s without asking the feed anything", async (_case, feedUrl) => {
    const before = feed.requests.length;
    const { controller } = controllerFor(feedUrl(), false, join(folder, "refused"));
    expect(await controller.check()).toMatchObject({
      phase: "error",
      error: UPDATE_FEED_NOT_HTTPS_MESSAGE,
    });
    expect(await controller.download()).toMatchObject({ error: NO_UPDATE_TO_DOWNLOAD });
    expect(feed.requests.length).toBe(before);
  });

  it("refuses to install a download whose sha512 is not the feed's, and keeps no file", async () => {
    const downloads = join(folder, "wrong-sha");
    feed.advertisedSha512 = createHash("sha512").update("another build").digest("base64");
    const { controller, installs } = controllerFor(feed.feedUrl, true, downloads);
    expect(await controller.check()).toMatchObject({ phase: "available" });
    expect(await controller.download()).toMatchObject({
      phase: "error",
      error: "The downloaded update failed its sha512 check and was deleted",
      canInstall: false,
    });
    expect(await controller.install()).toMatchObject({
      phase: "error",
      error: "No downloaded update is ready to install.",
    });
    expect(installs).toEqual([]);
    expect(readdirSync(downloads)).toEqual([]);
  });

  it("installs a download whose sha512 matches the feed's", async () => {
    const downloads = join(folder, "right-sha");
    feed.advertisedSha512 = createHash("sha512").update(feed.payload).digest("base64");
    const { controller, installs } = controllerFor(feed.feedUrl, true, downloads);
    await controller.check();
    expect(await controller.download()).toMatchObject({
      phase: "ready",
      availableVersion: "9.9.0",
    });
    await controller.install();
    expect(installs).toEqual(["relaunch"]);
  });
});
