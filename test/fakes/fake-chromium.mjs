// A stand-in for Chromium on --remote-debugging-pipe: it answers the DevTools commands the platform
// sends while opening a window, and shuts down the way FAKE_CHROMIUM_EXIT says:
//   "slow"  closes its pipe when asked to close, keeps writing to the profile for a while, then exits
//   "hang"  closes its pipe when asked to close and never exits (not even on SIGTERM)
//   "deaf"  answers Browser.close but neither closes its pipe nor exits
// It writes "pid" and "environment.json" (the environment it was started with) into its profile at
// start, and "exited" just before it exits by itself. Its page loads at once after each navigation;
// scripts that read the screen get FAKE_CHROMIUM_SCREEN (JSON), and those that ask for the dark
// scheme get FAKE_CHROMIUM_DARK ("1" dark, "0" light). The browser's environment is kept minimal,
// so these settings come from its launcher script, not from the host.
import { createReadStream, createWriteStream, writeFileSync } from "node:fs";
import { join } from "node:path";

const mode = process.env.FAKE_CHROMIUM_EXIT ?? "slow";
const lingerMs = Number(process.env.FAKE_CHROMIUM_LINGER_MS ?? "500");
const argument = (name) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? "";
const profile = argument("user-data-dir");
const appUrl = argument("app");
writeFileSync(join(profile, "pid"), String(process.pid));
writeFileSync(join(profile, "environment.json"), JSON.stringify(process.env));
process.on("SIGTERM", () => {});

const input = createReadStream(null, { fd: 3, encoding: "utf8" });
const output = createWriteStream(null, { fd: 4 });
const bounds = { left: 0, top: 0, width: 900, height: 700, windowState: "normal" };
const results = {
  "Target.getTargets": () => ({ targetInfos: [{ targetId: "T1", type: "page", url: appUrl }] }),
  "Target.attachToTarget": () => ({ sessionId: "S1" }),
  "Browser.getWindowForTarget": () => ({ windowId: 1, bounds }),
  "Browser.getWindowBounds": () => ({ bounds }),
  "Browser.getVersion": () => ({ product: "FakeChromium/1.0" }),
  "Runtime.evaluate": ({ expression }) => {
    if (expression.includes("screen.avail") && process.env.FAKE_CHROMIUM_SCREEN) {
      return { result: { value: JSON.parse(process.env.FAKE_CHROMIUM_SCREEN) } };
    }
    if (expression.includes("prefers-color-scheme") && process.env.FAKE_CHROMIUM_DARK) {
      return { result: { value: process.env.FAKE_CHROMIUM_DARK === "1" } };
    }
    return { result: {} };
  },
};
const events = {
  "Page.navigate": [{ method: "Page.loadEventFired", params: {}, sessionId: "S1" }],
};

function shutDown() {
  if (mode === "deaf") return;
  input.destroy();
  output.end(() => {
    if (mode === "hang") {
      setInterval(() => {}, 60_000);
      return;
    }
    const started = Date.now();
    // Busy with the profile until the linger time is over, as Chromium flushing its stores is.
    const writing = setInterval(() => {
      writeFileSync(join(profile, "store.tmp"), String(Date.now()));
      if (Date.now() - started < lingerMs) return;
      clearInterval(writing);
      writeFileSync(join(profile, "exited"), "yes");
      process.exit(0);
    }, 20);
  });
}

let buffer = "";
input.on("data", (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf("\0"); end >= 0; end = buffer.indexOf("\0")) {
    // Once closing, the pipe is gone: what still arrives is not answered, as in the real browser.
    if (output.writableEnded) return;
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    const result = results[message.method]?.(message.params ?? {}) ?? {};
    output.write(`${JSON.stringify({ id: message.id, result })}\0`);
    for (const event of events[message.method] ?? []) output.write(`${JSON.stringify(event)}\0`);
    if (message.method === "Browser.close") shutDown();
  }
});
