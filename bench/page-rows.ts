// The page rows of `npm run bench`: the real host started as `npm start` starts it (the built
// host and page, headless Chromium) over the bench's workspace, a person's steps timed inside
// the page from the input event until the result is drawn plus one frame, each beside a floor
// measured in the same run. Every host start is a fresh page, so every "first" is cold.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createLedgerReadModel, type LedgerFileKind } from "../engine/ledger/index.ts";
import { buildChromiumArguments, findBrowser } from "../platform/index.ts";
import { startOpenAiCompatibleFake } from "../test/fakes/index.ts";
import { setUpDoneConfig } from "../test/fakes/set-up-config.ts";
import { connectToBrowser, type DevtoolsBrowser, type DevtoolsPage } from "./devtools-client.ts";
import { installPageTimer } from "./page-timer.ts";
import type { SyntheticWorkspace } from "./synthetic-workspace.ts";

/** One page row: its median, the floors beside it, and the limit its goal sets. */
export type PageRow = {
  name: string;
  unit: "ms" | "bytes";
  median: number;
  samples: number;
  floors: { name: string; median: number }[];
  goal: string;
  limit: number;
};

export type PageRowsOptions = {
  /** Host starts of each kind (search box first, palette first, pointer on the search menu first). */
  runs: number;
  rareWord: string;
  commonWord: string;
};

const REPO = path.resolve(import.meta.dirname, "../../..");
const HOST_ENTRY = path.join(REPO, "dist/main/host/entry.js");
const LAUNCH_PREFIX = "/__pelk/launch";
const START_TIMEOUT_MS = 60_000;
const KEY_GAP_MS = 40;
const AI_MODEL = "llama3.2:3b";
const MEMORY_SETTLE_MS = 1000;
/** How long the host is left alone after the first screen before its resident set is read. */
const HOST_REST_MS = 3000;
const SEARCH_INPUT = 'input[aria-label="Search evidence"]';
// A click on the menu's entry comes this long after the menu is drawn: the entry lies right
// below the trigger, and no person sees the menu and clicks it sooner.
const POINTER_GAP_MS = 100;
const LOADING = '[aria-label="Loading search index"]';

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const now = () => performance.timeOrigin + performance.now();
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls a page expression until it is truthy (a navigation in between is waited out). */
async function until(page: DevtoolsPage, expression: string, what: string): Promise<unknown> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    // An element found stands for true: the protocol cannot hand a node over by value.
    const value = await page
      .evaluate(`(async () => {
        const value = await (${expression});
        return typeof value === "object" && value !== null ? true : value;
      })()`)
      .catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) {
      const shown = await page
        .evaluate<string>(`location.href + "\\n" + document.body.innerText.slice(0, 400)`)
        .catch(() => "nothing");
      throw new Error(`Timed out waiting for ${what}; the page shows ${shown}`);
    }
    await delay(10);
  }
}

type Key = { key: string; code: string; keyCode: number; modifiers?: number; text?: string };

const KEYS = {
  palette: { key: "k", code: "KeyK", keyCode: 75, modifiers: 2 },
  enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  escape: { key: "Escape", code: "Escape", keyCode: 27 },
  arrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  selectAll: { key: "a", code: "KeyA", keyCode: 65, modifiers: 2 },
  backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
} satisfies Record<string, Key>;

function letter(char: string): Key {
  const upper = char.toUpperCase();
  return { key: char, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: char };
}

/** A trusted key press at the focused element. */
async function press(page: DevtoolsPage, key: Key): Promise<void> {
  const event = {
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    modifiers: key.modifiers ?? 0,
  };
  await page.send("Input.dispatchKeyEvent", {
    type: key.text === undefined ? "rawKeyDown" : "keyDown",
    ...event,
    ...(key.text === undefined ? {} : { text: key.text, unmodifiedText: key.text }),
  });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
}

/** The centre of the element `expression` names, in the page's CSS pixels. */
async function centreOf(page: DevtoolsPage, expression: string): Promise<{ x: number; y: number }> {
  return page.evaluate(`(() => {
    const box = (${expression}).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
}

/** A trusted click of the left button at a point: moved there, pressed and released. */
async function click(page: DevtoolsPage, at: { x: number; y: number }): Promise<void> {
  const event = { ...at, button: "left", clickCount: 1 };
  await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at });
  await page.send("Input.dispatchMouseEvent", { type: "mousePressed", ...event, buttons: 1 });
  await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...event, buttons: 0 });
}

/**
 * Times a key press from its keydown until `ready` (a page expression) holds, plus one frame.
 * A key the shell takes as a menu accelerator never reaches the page's listeners: it is timed
 * from the moment it is sent.
 */
async function timeKey(
  page: DevtoolsPage,
  key: Key,
  ready: string,
  options: { mustSee?: string; accelerator?: boolean } = {},
): Promise<number> {
  const seen = options.mustSee === undefined ? "" : `, ${JSON.stringify(options.mustSee)}`;
  const type = options.accelerator === true ? "null" : `"keydown"`;
  await page.evaluate(`window.benchArm(${type}, () => Boolean(${ready})${seen}), 0`);
  const sent = now();
  await press(page, key);
  const result = await page.evaluate<number>("window.benchWait()");
  return options.accelerator === true ? result - sent : result;
}

async function installTimer(page: DevtoolsPage): Promise<void> {
  await page.evaluate(`(${installPageTimer.toString()})(), 0`);
}

/**
 * The page's memory once garbage is collected: its renderers' resident sets. Taken before and
 * after a load, it counts what the page holds for the index wherever that lives: on the script
 * heap, in array buffers, or in the long strings the browser keeps outside the heap.
 */
async function pageMemoryBytes(browser: DevtoolsBrowser, page: DevtoolsPage): Promise<number> {
  // What a load left to free is freed by the collector's later passes and the allocator: the
  // page settles for a moment first, so that what is counted is what stays.
  await page.send("HeapProfiler.collectGarbage");
  await delay(MEMORY_SETTLE_MS);
  await page.send("HeapProfiler.collectGarbage");
  const { processInfo } = await browser.send<{ processInfo: { type: string; id: number }[] }>(
    "SystemInfo.getProcessInfo",
  );
  // A spare renderer may be there too: all of them are counted, and only the page's changes.
  let total = 0;
  for (const info of processInfo.filter((entry) => entry.type === "renderer")) {
    const status = await readFile(`/proc/${info.id}/status`, "utf8");
    const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
    if (!Number.isFinite(kib)) throw new Error("No resident set size for a renderer");
    total += kib * 1024;
  }
  return total;
}

/**
 * A wrapper that starts the browser with a DevTools port as well as the host's own pipe. Its first
 * line writes the time it was started (in nanoseconds since the epoch) to `spawnLog`: the moment
 * the host spawned its browser, give or take the shell's own start.
 */
async function writeBrowserWrapper(
  folder: string,
  browser: string,
  spawnLog: string,
): Promise<string> {
  const wrapper = path.join(folder, "chromium-with-port");
  await writeFile(
    wrapper,
    `#!/bin/sh\ndate +%s%N >> ${JSON.stringify(spawnLog)}\n` +
      `exec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return wrapper;
}

/** When the wrapper last wrote that the browser started, in this process's clock. */
async function readSpawnTime(spawnLog: string): Promise<number> {
  const lines = (await readFile(spawnLog, "utf8")).trim().split("\n");
  return Number(BigInt(lines.at(-1) as string) / 1000n) / 1000;
}

/** Node started on a one-line script: from its spawn until that line runs. */
async function measureNodeStart(runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const spawned = now();
    const child = spawn(
      process.execPath,
      ["-e", "process.stdout.write(String(performance.timeOrigin + performance.now()))"],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
    });
    await new Promise((resolve) => child.once("exit", resolve));
    times.push(Number(out) - spawned);
  }
  return median(times);
}

async function closeBrowser(browser: DevtoolsBrowser, child: ChildProcess | null): Promise<void> {
  await browser.send("Browser.close").catch(() => {});
  browser.close();
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const killed = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(killed);
}

type Floors = {
  chromiumFirstPaint: number;
  /** The one-line page's own navigation to its first contentful paint. */
  oneLinePaint: number;
  bareKey: number;
};

/** Chromium on a one-line page from a loopback server: spawn to first paint, and bare keys. */
async function measureFloors(
  folder: string,
  browser: string,
  runs: number,
  keys: string,
): Promise<Floors> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end('<!doctype html><p>One line.</p><input aria-label="Bare input">\n');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const paints: number[] = [];
  const navigationPaints: number[] = [];
  const keyTimes: number[] = [];
  try {
    // One start more than timed: the first makes the profile, as a person's first start does.
    for (let run = 0; run <= runs; run += 1) {
      const profileDir = path.join(folder, "floor-profile");
      await rm(path.join(profileDir, "DevToolsActivePort"), { force: true });
      const args = buildChromiumArguments({
        origin,
        profileDir,
        headless: true,
        bounds: { width: 1280, height: 800 },
        isRoot: process.getuid?.() === 0,
      });
      const spawned = now();
      // The pipe's descriptors are given as the host gives them, and left unused.
      const child = spawn(browser, ["--remote-debugging-port=0", ...args], {
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      });
      const devtools = await connectToBrowser(profileDir, START_TIMEOUT_MS);
      try {
        const page = await devtools.attachPage(origin, START_TIMEOUT_MS);
        const paint = (await until(
          page,
          `(() => { const p = performance.getEntriesByName("first-contentful-paint")[0];
            return p ? performance.timeOrigin + p.startTime : 0; })()`,
          "the one-line page's first paint",
        )) as number;
        const sinceNavigation = await page.evaluate<number>(
          `performance.getEntriesByName("first-contentful-paint")[0].startTime`,
        );
        if (run > 0) {
          paints.push(paint - spawned);
          navigationPaints.push(sinceNavigation);
        }
        if (run === runs) {
          await installTimer(page);
          await page.send("Page.bringToFront");
          await page.evaluate(`document.querySelector("input").focus(), 0`);
          for (let round = 0; round < 2; round += 1) {
            let typed = "";
            for (const char of keys) {
              typed += char;
              const ready = `document.querySelector("input").value === ${JSON.stringify(typed)}`;
              keyTimes.push(await timeKey(page, letter(char), ready));
              await delay(KEY_GAP_MS);
            }
            await page.evaluate(`document.querySelector("input").value = "", 0`);
          }
        }
      } finally {
        await closeBrowser(devtools, child);
      }
    }
  } finally {
    server.close();
  }
  return {
    chromiumFirstPaint: median(paints),
    oneLinePaint: median(navigationPaints),
    bareKey: median(keyTimes),
  };
}

type Samples = {
  start: number[];
  firstPaint: number[];
  browserSpawn: number[];
  navigationPaint: number[];
  hostAtRest: number[];
  pageHeap: number[];
  searchFirst: number[];
  searchUnchanged: number[];
  paletteFirst: number[];
  paletteUnchanged: number[];
  firstKey: number[];
  rareKeys: number[];
  commonKeys: number[];
  firstDay: number[];
  clickFirst: number[];
  heap: number[];
  daysOpened: string[];
};

type HostRun = {
  browser: DevtoolsBrowser;
  page: DevtoolsPage;
  startMs: number;
  firstPaintMs: number;
  /** From the host's spawn until it spawned its browser. */
  browserSpawnMs: number;
  /** The page's navigation to its first contentful paint. */
  navigationPaintMs: number;
  hostPid: number;
  stop: () => Promise<void>;
};

/**
 * The config of a finished set-up over the bench's workspace, its AI a local endpoint with one
 * model (so that Chat is ready to ask); nothing runs on a timer.
 */
function benchConfig(root: string, jobId: string, aiBaseUrl: string) {
  return {
    ...setUpDoneConfig(aiBaseUrl, AI_MODEL, jobId),
    activeRoot: root,
    appearance: "light",
  };
}

// Watches a page document (not the host's holding one) for its first screen: the shell's
// sidebar and the Chat's composer, drawn, plus one frame. Refuses a document attached too late.
const FIRST_SCREEN_WATCH = `(() => {
  if (location.pathname.startsWith(${JSON.stringify(LAUNCH_PREFIX)}) || window.benchFirstScreen) return;
  const shown = () => document.querySelector('nav[aria-label="App"]') &&
    document.querySelector('[aria-label="Ask about your work"]');
  const late = document.readyState === "complete" && shown();
  window.benchFirstScreen = new Promise((resolve, reject) => {
    if (late) { reject(new Error("Attached after the first screen")); return; }
    const frame = () => {
      if (shown()) requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})()`;

async function startPelk(folder: string, wrapper: string, spawnLog: string): Promise<HostRun> {
  const profileDir = path.join(folder, "config", "pelk", "browser-profile");
  await rm(path.join(profileDir, "DevToolsActivePort"), { force: true });
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: folder,
    XDG_CONFIG_HOME: path.join(folder, "config"),
    TZ: "UTC",
    LANG: "C.UTF-8",
    PELK_HEADLESS: "1",
    PELK_BROWSER: wrapper,
  };
  const spawned = now();
  const host = spawn(process.execPath, [HOST_ENTRY], {
    cwd: REPO,
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  host.stderr?.setEncoding("utf8");
  host.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  let devtools: DevtoolsBrowser | null = null;
  const stop = async () => {
    if (devtools !== null) await closeBrowser(devtools, null);
    if (host.exitCode === null && host.signalCode === null) {
      const exited = new Promise((resolve) => host.once("exit", resolve));
      host.kill("SIGTERM");
      const killed = setTimeout(() => host.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killed);
    }
  };
  try {
    devtools = await connectToBrowser(profileDir, START_TIMEOUT_MS);
    const page = await devtools.attachPage("http://127.0.0.1:", START_TIMEOUT_MS);
    await page.send("Page.enable");
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: FIRST_SCREEN_WATCH });
    await page.evaluate(FIRST_SCREEN_WATCH).catch(() => {});
    const drawn = (await until(
      page,
      "window.benchFirstScreen ?? null",
      "the first screen",
    )) as number;
    const [paint, sinceNavigation] = (await page.evaluate(
      `(() => { const p = performance.getEntriesByName("first-contentful-paint")[0];
        return [performance.timeOrigin + p.startTime, p.startTime]; })()`,
    )) as [number, number];
    await installTimer(page);
    await page.send("Page.bringToFront");
    return {
      browser: devtools,
      page,
      startMs: drawn - spawned,
      firstPaintMs: paint - spawned,
      browserSpawnMs: (await readSpawnTime(spawnLog)) - spawned,
      navigationPaintMs: sinceNavigation,
      hostPid: host.pid as number,
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${stderr}`);
  }
}

const paletteSettled = `document.querySelector("[cmdk-input]") && !document.querySelector(${JSON.stringify(LOADING)})`;

async function openPalette(page: DevtoolsPage): Promise<number> {
  const time = await timeKey(page, KEYS.palette, paletteSettled, {
    mustSee: LOADING,
    accelerator: true,
  });
  await press(page, KEYS.escape);
  await until(page, `!document.querySelector("[cmdk-input]")`, "the palette to close");
  return time;
}

/** Palette first: opened twice, then a hit of the rare word opens its day. */
async function paletteRun(
  page: DevtoolsPage,
  options: PageRowsOptions,
  jobId: string,
  samples: Samples,
): Promise<void> {
  samples.paletteFirst.push(await openPalette(page));
  samples.paletteUnchanged.push(await openPalette(page));
  await timeKey(page, KEYS.palette, paletteSettled, { mustSee: LOADING, accelerator: true });
  await page.send("Input.insertText", { text: options.rareWord });
  const activity = `[cmdk-item][data-value^="activity:"]`;
  await until(page, `document.querySelector('${activity}')`, "the palette's hits");
  for (let step = 0; step < 10; step += 1) {
    const selected = await page.evaluate<boolean>(
      `Boolean(document.querySelector('[cmdk-item][data-selected="true"][data-value^="activity:"]'))`,
    );
    if (selected) break;
    await press(page, KEYS.arrowDown);
  }
  // Enter follows the selection by the gap of a key typed after another, as every key this
  // bench types does: no person presses it within the milliseconds of the hit's own drawing.
  await delay(KEY_GAP_MS);
  // The day may be drawn out of sight before it is opened: it counts once it can be seen.
  const dayShown = `location.hash.startsWith("#/c/${jobId}/day/") &&
    document.querySelector('[role="tablist"][aria-label="Evidence source"]')?.checkVisibility() &&
    document.body.textContent.includes("Mentions ${options.rareWord} once")`;
  samples.firstDay.push(await timeKey(page, KEYS.enter, dayShown));
  samples.daysOpened.push(
    await page.evaluate<string>(`location.hash.match(/\\d{4}-\\d{2}-\\d{2}/)[0]`),
  );
}

const searchReady = `document.querySelector(${JSON.stringify(SEARCH_INPUT)}) &&
  !document.querySelector(${JSON.stringify(LOADING)}) &&
  document.body.textContent.includes("Type a query to search")`;

/** Opens (or closes) the search box from the Evidence tools menu by keyboard; times the choice. */
async function toggleSearch(page: DevtoolsPage, ready: string): Promise<number> {
  await page.evaluate(`document.querySelector('[aria-label="Evidence tools"]').focus(), 0`);
  await press(page, KEYS.enter);
  await until(page, `document.activeElement?.textContent === "Search evidence"`, "the menu");
  return timeKey(page, KEYS.enter, ready);
}

const EVIDENCE_TOOLS = `document.querySelector('button[aria-label="Evidence tools"]')`;
const SEARCH_ENTRY = `[...document.querySelectorAll('[role="menu"] [role="menuitem"]')]
  .find((entry) => entry.textContent === "Search evidence")`;

/**
 * The search box opened with the pointer on a fresh page: a click on "Evidence tools", and a
 * pointer's gap after the menu is drawn a click on "Search evidence". Timed from the first
 * click's mousedown until the index is loaded, plus one frame.
 */
async function clickSearchOpen(page: DevtoolsPage): Promise<number> {
  await page.evaluate(`window.benchArm("mousedown", () => Boolean(${searchReady})), 0`);
  await click(page, await centreOf(page, EVIDENCE_TOOLS));
  // The menu counts as seen once a frame with it is drawn.
  await page.evaluate(`new Promise((resolve) => {
    const frame = () => (${SEARCH_ENTRY}) ? requestAnimationFrame(() => resolve(0)) : requestAnimationFrame(frame);
    frame();
  })`);
  await delay(POINTER_GAP_MS);
  await click(page, await centreOf(page, SEARCH_ENTRY));
  return page.evaluate<number>("window.benchWait()");
}

/** Pointer first: the search box opened from the menu by two clicks, on the day searched. */
async function clickRun(page: DevtoolsPage, day: string, jobId: string, samples: Samples) {
  await openDay(page, day, jobId);
  samples.clickFirst.push(await clickSearchOpen(page));
}

async function openDay(page: DevtoolsPage, day: string, jobId: string): Promise<void> {
  await page.evaluate(`location.hash = "#/c/${jobId}/day/${day}", 0`);
  await until(
    page,
    `document.querySelector('[role="tablist"][aria-label="Evidence source"]')`,
    "the day",
  );
}

async function typeTimed(page: DevtoolsPage, word: string): Promise<number[]> {
  const times: number[] = [];
  let typed = await page.evaluate<string>(
    `document.querySelector(${JSON.stringify(SEARCH_INPUT)}).value`,
  );
  for (const char of word) {
    typed += char;
    const ready = `document.querySelector(${JSON.stringify(SEARCH_INPUT)}).value === ${JSON.stringify(typed)} &&
      !document.body.textContent.includes("Type a query to search")`;
    times.push(await timeKey(page, letter(char), ready));
    await delay(KEY_GAP_MS);
  }
  return times;
}

/** Search box first: opened on a day, the heap read, both words typed, closed and opened again. */
async function searchRun(
  { browser, page }: HostRun,
  options: PageRowsOptions,
  day: string,
  jobId: string,
  samples: Samples,
): Promise<void> {
  await openDay(page, day, jobId);
  const before = await pageMemoryBytes(browser, page);
  samples.searchFirst.push(await toggleSearch(page, searchReady));
  samples.heap.push((await pageMemoryBytes(browser, page)) - before);
  samples.pageHeap.push(await pageHeapBytes(page));
  const [first, ...rest] = await typeTimed(page, options.rareWord);
  samples.firstKey.push(first as number);
  samples.rareKeys.push(...rest);
  await press(page, KEYS.selectAll);
  await press(page, KEYS.backspace);
  await until(
    page,
    `document.querySelector(${JSON.stringify(SEARCH_INPUT)}).value === ""`,
    "the empty box",
  );
  samples.commonKeys.push(...(await typeTimed(page, options.commonWord)));
  await toggleSearch(page, `!document.querySelector(${JSON.stringify(SEARCH_INPUT)})`);
  samples.searchUnchanged.push(await toggleSearch(page, searchReady));
}

/**
 * The page's script heap in use, with the array buffers it holds, once garbage is collected (the
 * collection of `pageMemoryBytes` has just run).
 */
async function pageHeapBytes(page: DevtoolsPage): Promise<number> {
  const usage = await page.send<{ usedSize: number; backingStorageSize?: number }>(
    "Runtime.getHeapUsage",
  );
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** The host process's resident set, once it has been left alone for a while after its start. */
async function hostRestingBytes(pid: number): Promise<number> {
  await delay(HOST_REST_MS);
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  if (!Number.isFinite(kib)) throw new Error("No resident set size for the host");
  return kib * 1024;
}

/** The read model reading a day's files, as the Evidence page asks for them. */
async function readModelFloor(workspace: SyntheticWorkspace, day: string): Promise<number> {
  const { root, jobId } = workspace;
  const files: { relativePath: string; kind: LedgerFileKind }[] = workspace.evidenceFiles
    .filter((file) => file.includes(`/${day}/`))
    .map((relativePath) => ({ relativePath, kind: "evidence" as const }));
  const summary = `data/${jobId}/summaries/daily/${day}.md`;
  if (
    await stat(path.join(root, summary)).then(
      () => true,
      () => false,
    )
  ) {
    files.push({ relativePath: summary, kind: "daily-summary" });
  }
  const model = createLedgerReadModel(root);
  const read = () =>
    Promise.all(files.map((file) => model.readContent({ ...file, size: 0, modifiedAt: "" })));
  await read();
  const times: number[] = [];
  for (let run = 0; run < 9; run += 1) {
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Every page row, with its floors. */
export async function benchPageRows(
  workspace: SyntheticWorkspace,
  options: PageRowsOptions,
): Promise<PageRow[]> {
  const browser = findBrowser();
  if (browser === null) throw new Error("The page rows need Chromium on PATH");
  const { root, jobId } = workspace;
  const folder = await mkdtemp(path.join(tmpdir(), "pelk-bench-page-"));
  const ai = await startOpenAiCompatibleFake({ models: [AI_MODEL] });
  try {
    const floors = await measureFloors(
      folder,
      browser,
      options.runs,
      `${options.rareWord}${options.commonWord}`,
    );
    const nodeStart = await measureNodeStart(2 * options.runs + 1);
    const indexFile = path.join(root, "data", jobId, "pelk-index.tsv");
    const indexBytes = (await stat(indexFile)).size;
    const indexReads: number[] = [];
    for (let run = 0; run < 9; run += 1) {
      const start = performance.now();
      await readFile(indexFile);
      indexReads.push(performance.now() - start);
    }
    const indexRead = median(indexReads);

    const userData = path.join(folder, "config", "pelk");
    await mkdir(userData, { recursive: true, mode: 0o700 });
    await writeFile(
      path.join(userData, "config.json"),
      JSON.stringify(benchConfig(root, jobId, ai.baseUrl), null, 2),
    );
    const spawnLog = path.join(folder, "browser-spawns.log");
    const wrapper = await writeBrowserWrapper(folder, browser, spawnLog);
    const samples: Samples = {
      start: [],
      firstPaint: [],
      browserSpawn: [],
      navigationPaint: [],
      hostAtRest: [],
      pageHeap: [],
      searchFirst: [],
      searchUnchanged: [],
      paletteFirst: [],
      paletteUnchanged: [],
      firstKey: [],
      rareKeys: [],
      commonKeys: [],
      firstDay: [],
      clickFirst: [],
      heap: [],
      daysOpened: [],
    };
    const lastDay = workspace.days.at(-1) as string;
    // The first start makes the browser profile and is not timed, as a person's first start.
    for (let run = -1; run < 3 * options.runs; run += 1) {
      const started = await startPelk(folder, wrapper, spawnLog);
      try {
        if (run < 0) continue;
        samples.start.push(started.startMs);
        samples.firstPaint.push(started.firstPaintMs);
        samples.browserSpawn.push(started.browserSpawnMs);
        samples.navigationPaint.push(started.navigationPaintMs);
        if (run % 3 === 0) await searchRun(started, options, lastDay, jobId, samples);
        else if (run % 3 === 1) await paletteRun(started.page, options, jobId, samples);
        else await clickRun(started.page, lastDay, jobId, samples);
      } finally {
        await started.stop();
      }
    }
    // Starts of their own, after the timed ones: the host left alone until its memory is read.
    for (let run = 0; run < options.runs; run += 1) {
      const started = await startPelk(folder, wrapper, spawnLog);
      try {
        samples.hostAtRest.push(await hostRestingBytes(started.hostPid));
      } finally {
        await started.stop();
      }
    }
    const firstPaint = median(samples.firstPaint);
    const floorDay = samples.daysOpened[0] ?? lastDay;
    const readModel = await readModelFloor(workspace, floorDay);
    const chromium = {
      name: "Chromium spawned to a one-line page's first paint",
      median: floors.chromiumFirstPaint,
    };
    const readIndex = { name: "reading the index file", median: indexRead };
    const bare = { name: "a key in a bare input", median: floors.bareKey };
    const row = (
      name: string,
      values: number[],
      floorsOf: PageRow["floors"],
      goal: string,
      limit: number,
      unit: PageRow["unit"] = "ms",
    ): PageRow => ({
      name,
      unit,
      median: median(values),
      samples: values.length,
      floors: floorsOf,
      goal,
      limit,
    });
    return [
      row(
        "start: host spawned until it spawned Chromium",
        samples.browserSpawn,
        [{ name: "Node started on a one-line script", median: nodeStart }],
        "<= 150 ms",
        150,
      ),
      row(
        "start: the page's navigation to its first contentful paint",
        samples.navigationPaint,
        [{ name: "a one-line page's navigation to its first paint", median: floors.oneLinePaint }],
        "<= 200 ms",
        200,
      ),
      row(
        "start: host spawned to the first screen drawn",
        samples.start,
        [chromium, { name: "pelk's own first paint", median: firstPaint }],
        "<= Chromium's own spawn to first paint + 600 ms",
        floors.chromiumFirstPaint + 600,
      ),
      row(
        `host resident set at rest (${HOST_REST_MS / 1000} s after the first screen)`,
        samples.hostAtRest,
        [],
        "<= 195 MiB",
        195 * 1024 * 1024,
        "bytes",
      ),
      row(
        "open the search box until loaded, first time",
        samples.searchFirst,
        [readIndex],
        "<= 300 ms",
        300,
      ),
      row(
        `click Evidence tools, then Search evidence ${POINTER_GAP_MS} ms after the menu shows, until loaded, first time`,
        samples.clickFirst,
        [readIndex, { name: "the pointer's gap", median: POINTER_GAP_MS }],
        "<= 250 ms",
        250,
      ),
      row(
        "open the search box again, index unchanged",
        samples.searchUnchanged,
        [readIndex],
        "<= 100 ms",
        100,
      ),
      row(
        "Ctrl+K until the palette's list is settled, first time",
        samples.paletteFirst,
        [readIndex],
        "<= 300 ms",
        300,
      ),
      row("Ctrl+K again, index unchanged", samples.paletteUnchanged, [readIndex], "<= 100 ms", 100),
      row(
        "first keystroke after the index arrived",
        samples.firstKey,
        [bare],
        "<= 2x the bare input",
        2 * floors.bareKey,
      ),
      row(
        `later keystrokes, rare word (${options.rareWord})`,
        samples.rareKeys,
        [bare],
        "<= 2x the bare input",
        2 * floors.bareKey,
      ),
      row(
        `later keystrokes, common word (${options.commonWord})`,
        samples.commonKeys,
        [bare],
        "<= 2x the bare input",
        2 * floors.bareKey,
      ),
      row(
        "first Evidence day opened after start",
        samples.firstDay,
        [{ name: `the read model on the day's files (${floorDay})`, median: readModel }],
        "<= 60 ms",
        60,
      ),
      row(
        "page heap with the index loaded (script heap and array buffers, after collection)",
        samples.pageHeap,
        [{ name: "the index file", median: indexBytes }],
        "<= 80 MiB",
        80 * 1024 * 1024,
        "bytes",
      ),
      row(
        "page memory the loaded index adds (renderer, after collection)",
        samples.heap,
        [{ name: "the index file", median: indexBytes }],
        "<= 2.5x the index file",
        2.5 * indexBytes,
        "bytes",
      ),
    ];
  } finally {
    await ai.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
