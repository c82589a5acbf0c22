/*
 * Checks SessionBusNotifications over a private session bus, with a test server standing in for
 * the desktop's notification server. A call to `show` returns before anything is sent, so the
 * tests wait on the server's received count before they look at texts or send signals. Clicks
 * travel the other way, as action signals matched by notification id and by the sender's bus name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type PrivateSessionBus,
  skipWithoutDbusDaemon,
  startPrivateSessionBus,
  TestNotificationServer,
} from "../test/fakes/index.ts";
import { SessionBusNotifications } from "./bus-notifications.ts";

describe.skipIf(skipWithoutDbusDaemon())("SessionBusNotifications", () => {
  let daemon: PrivateSessionBus;

  beforeEach(async () => {
    // A new bus for each test keeps a server started by one test from answering in the last one,
    // which needs a bus without any.
    daemon = await startPrivateSessionBus();
  });
  afterEach(async () => {
    await daemon.stop();
  });

  const notificationsOnBus = () =>
    new SessionBusNotifications({ connect: () => daemon.connect(), hasBus: true });

  it("sends the texts with an action, and a click on it runs the click handling once", async () => {
    const server = await TestNotificationServer.start(await daemon.connect());
    const notifications = notificationsOnBus();
    const clicks: string[] = [];
    expect(notifications.isSupported()).toBe(true);
    notifications.show({
      title: "pelk update failed",
      body: "Busy: another update is running",
      onClick: () => clicks.push("first"),
    });
    notifications.show({
      title: "pelk update complete",
      body: "Automatic update finished successfully.",
      onClick: () => clicks.push("second"),
    });
    await server.notifications(2);
    expect(server.received).toEqual([
      {
        id: 1,
        appName: "pelk",
        summary: "pelk update failed",
        body: "Busy: another update is running",
        actions: ["default", "Open"],
      },
      expect.objectContaining({ id: 2, summary: "pelk update complete" }),
    ]);
    // `isSupported` and both `show` calls share one stored probe, so two notifications still cost
    // a single capability request.
    expect(server.capabilityCalls).toBe(1);

    server.invokeAction(2, "default");
    await vi.waitFor(() => expect(clicks).toEqual(["second"]));
    // A closed notification and a repeated or foreign action click nothing.
    server.close(1);
    // Closing 1 dropped its handler, the first click on 2 used up that one, and 3 has not been
    // shown yet, so none of these finds a handler.
    server.invokeAction(1, "default");
    server.invokeAction(2, "default");
    server.invokeAction(3, "default");
    notifications.show({ title: "t", body: "b", onClick: () => clicks.push("third") });
    await server.notifications(3);
    server.invokeAction(3, "default");
    // The third click is sent after the stray signals, so a wrongly accepted one would show up as
    // an extra entry here.
    await vi.waitFor(() => expect(clicks).toEqual(["second", "third"]));
  });

  it("ignores an action signal from a peer that is not the notification server", async () => {
    const server = await TestNotificationServer.start(await daemon.connect());
    let ours = "";
    const notifications = new SessionBusNotifications({
      connect: async () => {
        const bus = await daemon.connect();
        ours = bus.uniqueName;
        return bus;
      },
      hasBus: true,
    });
    let clicked = 0;
    notifications.show({ title: "t", body: "b", onClick: () => (clicked += 1) });
    await server.notifications(1);
    const impostor = await daemon.connect();
    // Id and action key match the open notification exactly; only the sender differs, and the
    // subscription is bound to the owner found by the probe.
    impostor.emitSignal(
      "/org/freedesktop/Notifications",
      "org.freedesktop.Notifications",
      "ActionInvoked",
      "us",
      [1, "default"],
    );
    // One sender's messages arrive in order: once the ping is answered, the signal was read.
    await impostor.call({
      destination: ours,
      path: "/",
      interface: "org.freedesktop.DBus.Peer",
      member: "Ping",
    });
    expect(clicked).toBe(0);
    server.invokeAction(1, "default");
    await vi.waitFor(() => expect(clicked).toBe(1));
  });

  it("shows the text without a click when the server has no actions, escaping markup it would read", async () => {
    // Without "actions" in this list the click handler is never stored, and "body-markup" alone
    // turns escaping on.
    const server = await TestNotificationServer.start(await daemon.connect(), [
      "body",
      "body-markup",
    ]);
    const notifications = notificationsOnBus();
    notifications.show({
      title: "pelk update failed",
      body: "<b>401</b> & retry",
      onClick: () => {},
    });
    await server.notifications(1);
    expect(server.received[0]).toMatchObject({
      body: "&lt;b&gt;401&lt;/b&gt; &amp; retry",
      actions: [],
    });
  });

  it("is unsupported, and shows nothing, without a server or without a bus", async () => {
    const noServer = notificationsOnBus();
    noServer.show({ title: "t", body: "b" });
    // Waiting for the probe matters: until it ends, `isSupported` answers true.
    expect(await noServer.probe()).toBeNull();
    expect(noServer.isSupported()).toBe(false);

    const noBus = new SessionBusNotifications({ connect: async () => null, hasBus: false });
    expect(noBus.isSupported()).toBe(false);
    // With `hasBus` false, `show` returns before it tries to connect.
    noBus.show({ title: "t", body: "b" });
  });
});
