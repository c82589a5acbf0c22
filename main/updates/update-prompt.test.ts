import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../platform/index.ts";
import { FakeDialogs, FakeUpdateClient } from "../../platform/testing/index.ts";
import { createAppUpdaterController } from "./app-updater-controller.ts";
import { promptAppUpdateCheck } from "./update-prompt.ts";

function setup(packaged = true) {
  const client = new FakeUpdateClient("available");
  const dialogs = new FakeDialogs();
  const controller = createAppUpdaterController({
    currentVersion: "1.0.0",
    packaged,
    port: packaged ? client : null,
    onStatus: () => {},
  });
  const boxes = () =>
    dialogs.calls
      .filter((call) => call.kind === "message")
      .map((call) => call.options as MessageBoxOptions)
      .map(({ title, message, detail, buttons }) => ({ title, message, detail, buttons }));
  return { client, dialogs, controller, boxes };
}

describe("promptAppUpdateCheck", () => {
  it("tells an unpackaged build that updates apply to packaged builds", async () => {
    const { dialogs, controller, boxes } = setup(false);
    dialogs.answerMessageBox(0);
    await promptAppUpdateCheck(controller, dialogs, null);
    expect(boxes()).toEqual([
      {
        title: "Check for Updates",
        message: "Updates apply to packaged builds",
        detail: "Updates apply to packaged builds. Package a release build to check for upgrades.",
        buttons: ["OK"],
      },
    ]);
  });

  it("follows Download with the Update Ready box in the same sequence, then installs", async () => {
    const { client, dialogs, controller, boxes } = setup();
    client.feed = { version: "1.2.0" };
    dialogs.answerMessageBox(0);
    dialogs.answerMessageBox(0);
    await promptAppUpdateCheck(controller, dialogs, null);
    expect(boxes()).toEqual([
      {
        title: "Update Available",
        message: "Version 1.2.0 is available.",
        detail: "Installed: 1.0.0",
        buttons: ["Download", "Later"],
      },
      {
        title: "Update Ready",
        message: "Version 1.2.0 is ready to install. Restart to apply.",
        detail: "Restart pelk to apply the update.",
        buttons: ["Install and Restart", "Later"],
      },
    ]);
    expect(client.installs).toBe(1);
  });

  it("says a refused download as a warning, never as ready", async () => {
    const { client, dialogs, controller, boxes } = setup();
    client.feed = { version: "1.2.0" };
    client.download = new Error("The downloaded update failed its sha512 check and was deleted");
    dialogs.answerMessageBox(0);
    dialogs.answerMessageBox(0);
    await promptAppUpdateCheck(controller, dialogs, null);
    expect(boxes()[1]).toEqual({
      title: "Check for Updates",
      message: "Could not download the update",
      detail: "The downloaded update failed its sha512 check and was deleted",
      buttons: ["OK"],
    });
  });

  it("shows the percent while a download runs, and the latest version when up to date", async () => {
    const { client, dialogs, controller, boxes } = setup();
    client.feed = { version: "1.2.0" };
    await controller.check();
    client.events.emit("download-progress", { percent: 42 });
    dialogs.answerMessageBox(0);
    await promptAppUpdateCheck(controller, dialogs, null);
    expect(boxes()[0]).toMatchObject({ message: "Downloading update… 42%", detail: "42%" });

    const fresh = setup();
    fresh.dialogs.answerMessageBox(0);
    await promptAppUpdateCheck(fresh.controller, fresh.dialogs, null);
    expect(fresh.boxes()[0]).toMatchObject({
      message: "You are on the latest version.",
      detail: "Installed: 1.0.0",
    });
  });
});
