import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compareVersions,
  GenericFeedUpdateClient,
  UnavailableUpdateClient,
} from "./update-client.ts";

let folder: string;
let server: Server;
let feedUrl: string;
/**
 * Ten characters repeated 5000 times make 50,000 bytes, far above the 10 bytes that the size-limit
 * test advertises.
 */
const payload = Buffer.from("new build ".repeat(5000));
let advertisedSha = createHash("sha512").update(payload).digest("base64");
let advertisedSize = payload.length;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "pelk-updates-"));
  server = createServer((request, response) => {
    if (request.url === "/feed/latest-linux.json") {
      response.setHeader("Content-Type", "application/json");
      response.end(
        JSON.stringify({
          version: "1.3.0",
          path: "pelk-1.3.0.AppImage",
          sha512: advertisedSha,
          size: advertisedSize,
        }),
      );
    } else if (request.url === "/feed/pelk-1.3.0.AppImage") {
      response.end(payload);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the feed address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address ends in a slash that the client strips. Otherwise it would ask for
  // "/feed//latest-linux.json", which the handler above answers with 404.
  feedUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/feed/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Plain http is allowed by default here because the test server has no https. With no install
 * target and an empty relaunch callback, a test cannot replace a file or quit the process.
 */
function client(currentVersion: string, downloadFolder: string, allowHttpLoopback = true) {
  const events: string[] = [];
  const updates = new GenericFeedUpdateClient({
    feedUrl,
    currentVersion,
    downloadFolder,
    installTarget: null,
    relaunchAndQuit: () => {},
    allowHttpLoopback,
  });
  updates.on("checking-for-update", () => events.push("checking"));
  updates.on("update-available", (info) => events.push(`available ${info.version}`));
  updates.on("update-not-available", (info) => events.push(`latest ${info.version}`));
  // Percentages are rounded because the steps depend on how the payload is cut into chunks.
  updates.on("download-progress", (info) => events.push(`progress ${Math.round(info.percent)}`));
  updates.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
  updates.on("error", (error) => events.push(`error ${error.message}`));
  return { updates, events };
}

describe("GenericFeedUpdateClient", () => {
  it("finds a newer version and downloads it after checking its sha512", async () => {
    const downloads = join(folder, "ok");
    const { updates, events } = client("1.2.9", downloads);
    await updates.checkForUpdates();
    await updates.downloadUpdate();
    expect(events[0]).toBe("checking");
    expect(events[1]).toBe("available 1.3.0");
    // The number of progress events varies with the chunks, so the last two events are found from
    // the end.
    expect(events.at(-2)).toBe("progress 100");
    expect(events.at(-1)).toBe("downloaded 1.3.0");
    expect(readFileSync(join(downloads, "pelk-1.3.0.AppImage"))).toEqual(payload);
  });

  it("reports the latest version as not newer", async () => {
    const { updates, events } = client("1.3.0", join(folder, "same"));
    await updates.checkForUpdates();
    expect(events).toEqual(["checking", "latest 1.3.0"]);
    // The check cleared the available entry, so the download is refused before any request.
    await expect(updates.downloadUpdate()).rejects.toThrow("No update is available to download");
  });

  it("deletes a download whose sha512 does not match", async () => {
    const downloads = join(folder, "tampered");
    // This is a well-formed digest of other content. It passes the feed's 64-byte check, so the
    // failure comes only after the whole payload has been received.
    advertisedSha = createHash("sha512").update("something else").digest("base64");
    try {
      const { updates, events } = client("1.0.0", downloads);
      await updates.checkForUpdates();
      await expect(updates.downloadUpdate()).rejects.toThrow(
        "The downloaded update failed its sha512 check and was deleted",
      );
      expect(events.at(-1)).toBe(
        "error The downloaded update failed its sha512 check and was deleted",
      );
      // The client makes the download folder before it requests the file, so the folder may exist.
      // An empty listing shows that neither the partial nor the final file is left.
      expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
      await expect(updates.quitAndInstall()).rejects.toThrow(
        "No downloaded update is ready to install",
      );
    } finally {
      // Restored even when an assertion fails, because later tests read the same variable through
      // the server.
      advertisedSha = createHash("sha512").update(payload).digest("base64");
    }
  });

  it("stops and deletes a download longer than the size the feed gives", async () => {
    const downloads = join(folder, "oversized");
    // The first chunk that takes the count past 10 bytes ends the download, so the hash is never
    // compared.
    advertisedSize = 10;
    try {
      const { updates, events } = client("1.0.0", downloads);
      await updates.checkForUpdates();
      const message =
        "The update download is larger than the 10 bytes the feed gives and was deleted";
      await expect(updates.downloadUpdate()).rejects.toThrow(message);
      expect(events.at(-1)).toBe(`error ${message}`);
      expect(events.some((event) => event.startsWith("downloaded"))).toBe(false);
      expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    } finally {
      advertisedSize = payload.length;
    }
  });

  it("refuses a feed that is not https", async () => {
    // With the loopback exception off, the address is refused before any fetch. The error still
    // arrives both as an event and as a rejection.
    const { updates, events } = client("1.0.0", join(folder, "plain"), false);
    await expect(updates.checkForUpdates()).rejects.toThrow(/only fetched over https/);
    expect(events.at(-1)).toMatch(/^error Updates are only fetched over https/);
  });

  it("refuses every operation in an unpackaged build", async () => {
    const updates = new UnavailableUpdateClient();
    expect(updates.availability).toBe("unavailable");
    await expect(updates.checkForUpdates()).rejects.toThrow(
      "Updates are unavailable: this is not a packaged build",
    );
    await expect(updates.downloadUpdate()).rejects.toThrow("Updates are unavailable");
    await expect(updates.quitAndInstall()).rejects.toThrow("Updates are unavailable");
  });

  // The pairs cover numeric comparison (10 is above 9 although "10" sorts before "9" as text), a
  // leading "v", and a missing part that counts as 0.
  it.each([
    ["1.3.0", "1.2.9", 1],
    ["1.10.0", "1.9.9", 1],
    ["1.2.0", "1.2.0", 0],
    ["1.2.0-beta.1", "1.2.0", -1],
    ["v2.0.0", "1.99.0", 1],
    ["1.2", "1.2.1", -1],
  ])("compares %s with %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
