// A question asked from the Chat screen against the real host and a loopback OpenAI-compatible
// server in local mode: the streamed answer, copy, retry, a STATUS draft made from the answer and
// applied, and a cited file that opens the Evidence page of its day.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChromiumWindow, findBrowser, PAGE_BUILD_FOLDER } from "../platform/index.ts";
import { type FakeChatRequest, fakeReply, type OpenAiCompatibleFake } from "../test/fakes/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const SCREENSHOTS = join(PAGE_BUILD_FOLDER, "..", "screenshots");
const MODEL = "llama3.2:3b";
// The collection's zone is UTC; "today" in the question focuses retrieval on this day's evidence.
const TODAY = new Date().toISOString().slice(0, 10);
const COMMIT_TITLE = "Teach the parser dates";
const QUESTION = "What did I get done today? Write a status update.";
const FIRST_ANSWER = [
  "Today you ",
  "taught the ",
  "parser to ",
  "read dates ",
  "in acme/api, ",
  "with one ",
  "commit that ",
  "is ready ",
  "for review.",
];
const SECOND_ANSWER = ["Retried: ", "the parser ", "now reads ", "dates."];
/** The first answer pauses after this many deltas until the test has seen it streaming. */
const HELD_DELTAS = 4;

type Bubble = { role: string; text: string };

describe.skipIf(!browser && !inCi)("a question from the Chat screen", () => {
  let releaseStream: () => void = () => {};
  const streamHeld = new Promise<void>((resolve) => {
    releaseStream = resolve;
  });
  let started: StartedHost;
  let ai: OpenAiCompatibleFake;
  let window: ChromiumWindow;
  const js = <T>(code: string) => window.executeJavaScript(code) as Promise<T>;
  const phase = () =>
    js<string | null>(`document.querySelector("[data-chat-phase]")?.dataset.chatPhase ?? null`);
  const bubbles = () =>
    js<Bubble[]>(
      `[...document.querySelectorAll("[data-message-role]")].map((row) => ({ role: row.dataset.messageRole, text: row.querySelector("[data-message-body]")?.innerText ?? row.innerText }))`,
    );
  /**
   * Clicks the button with this accessible name (or text) inside `scope`, as a person's click:
   * with the user activation that the clipboard asks of a copy.
   */
  const press = (name: string, scope = "document") =>
    window.executeJavaScript(
      `(() => {
      const button = [...${scope}.querySelectorAll("button")].find(
        (b) => (b.getAttribute("aria-label") ?? b.textContent.trim()) === ${JSON.stringify(name)},
      );
      if (!button || button.disabled) return false;
      button.click();
      return true;
    })()`,
      { userGesture: true },
    ) as Promise<boolean>;
  const pressWhenReady = async (name: string, scope?: string) => {
    await until(
      () => press(name, scope),
      (clicked) => clicked,
      `the button "${name}"`,
    );
  };

  async function screenshot(name: string) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      // The harness pins the page's appearance to dark; its colour set hangs on this one class.
      await js(`document.documentElement.classList.toggle("dark", ${theme === "dark"}); 0`);
      // Let the theme's colour transitions settle before the capture.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const { data } = (await window.devtools("Page.captureScreenshot", { format: "png" })) as {
        data: string;
      };
      writeFileSync(join(SCREENSHOTS, `${name}-${theme}.png`), Buffer.from(data, "base64"));
    }
  }

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-chat-",
      // Set-up done, local answers from the fake, no background updates.
      ai: { models: [MODEL] },
      prepare: (github) =>
        github.addCommit({
          sha: "b1c2d3e4f5a6b7c8d9e0b1c2d3e4f5a6b7c8d9e0",
          repository: "acme/api",
          login: "octo",
          authorDate: `${TODAY}T00:00:05+00:00`,
          message: COMMIT_TITLE,
        }),
    });
    ai = started.ai!;
    ai.queueChat(
      fakeReply.stream(FIRST_ANSWER, { holdAfter: { deltas: HELD_DELTAS, until: streamHeld } }),
    );
    ai.setChatResponder(() => fakeReply.stream(SECOND_ANSWER));
    window = started.window;
    // A day of evidence fetched through the page.
    await js(`(async () => {
      await pelk.credentials.set("alpha", "github", ${JSON.stringify(started.github.token)});
      await pelk.worker.run({
        type: "fetch",
        jobId: "alpha",
        sources: ["github"],
        range: { from: "${TODAY}", to: "${TODAY}" },
      });
    })()`);
  });

  afterAll(async () => {
    releaseStream();
    await started?.stop();
  });

  it("streams a grounded answer, copies it, retries it and drafts STATUS.md from it", async () => {
    await until(
      () =>
        js<{ ready: string | null; page: string; hash: string }>(
          `({ ready: document.querySelector("[data-chat-ready]")?.dataset.chatReady ?? null, page: document.body.innerText, hash: location.hash })`,
        ),
      // The page read the workspace again after the fetch: the header names the update. The
      // page lands on the collection's Chat once the reloads the fetch started have settled,
      // which on a busy machine comes a moment after the update first shows.
      (state) =>
        state.ready === "true" && state.page.includes("Updated") && state.hash === "#/c/alpha/chat",
      "a ready Chat screen of alpha with the fetched day",
    );

    // Every render of the conversation is recorded, so the streamed states can be read back.
    await js(`(() => {
      window.seen = { phases: [], answers: [] };
      const record = () => {
        const phase = document.querySelector("[data-chat-phase]")?.dataset.chatPhase;
        if (phase && window.seen.phases.at(-1) !== phase) window.seen.phases.push(phase);
        // While streaming, the answer's body starts with its rendered Markdown.
        const bodies = document.querySelectorAll('[data-message-role="assistant"] [data-message-body]');
        const text = phase === "streaming" ? bodies[bodies.length - 1]?.firstElementChild?.textContent : "";
        if (text && window.seen.answers.at(-1) !== text) window.seen.answers.push(text);
      };
      new MutationObserver(record).observe(document.body, {
        subtree: true, childList: true, attributes: true, characterData: true,
      });
      return 0;
    })()`);

    // Typed into the prompt as keystrokes would, then sent with the submit control.
    await js(`document.querySelector('textarea[aria-label="Ask about your work"]').focus(); 0`);
    await window.devtools("Input.insertText", { text: QUESTION });
    await pressWhenReady("Submit");
    const held = FIRST_ANSWER.slice(0, HELD_DELTAS).join("");
    await until(
      () =>
        js<Bubble[]>(
          `[...document.querySelectorAll('[data-message-role="assistant"] [data-message-body]')].map((b) => ({ role: document.querySelector("[data-chat-phase]").dataset.chatPhase, text: b.innerText }))`,
        ),
      (rows) =>
        rows.length === 1 && rows[0]!.role === "streaming" && rows[0]!.text.trim() === held.trim(),
      "the answer streaming",
    );
    expect(await js<boolean>(`!!document.querySelector('[data-testid="streaming-cursor"]')`)).toBe(
      true,
    );
    expect(await js<boolean>(`!!document.querySelector('button[aria-label="Stop"]')`)).toBe(true);
    await screenshot("chat-streaming");
    releaseStream();
    await until(phase, (value) => value === "answered", "the answer");

    const full = FIRST_ANSWER.join("");
    const seen = await js<{ phases: string[]; answers: string[] }>("window.seen");
    const asked = seen.phases.slice(seen.phases.indexOf("retrieving"));
    expect(asked[0], JSON.stringify(seen.phases)).toBe("retrieving");
    expect(asked).toContain("streaming");
    expect(asked.at(-1)).toBe("answered");
    // The streamed text grew in the order it was sent, through at least one partial answer.
    for (const text of seen.answers) expect(full.startsWith(text), text).toBe(true);
    expect(seen.answers.map((text) => text.trim())).toContain(held.trim());
    const lengths = seen.answers.map((text) => text.length);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(await bubbles()).toMatchObject([
      { role: "user", text: expect.stringContaining(QUESTION) },
      { role: "assistant", text: expect.stringContaining(full) },
    ]);
    // The model was asked with today's evidence in its context.
    const [firstAsk] = ai.chatRequests() as [FakeChatRequest];
    expect(firstAsk.model).toBe(MODEL);
    expect(firstAsk.messages.map((message) => message.content).join("\n")).toContain(COMMIT_TITLE);
    await screenshot("chat-answer");

    // Copy: the answer's text goes to the clipboard and the control says so.
    await js(`(() => {
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = (text) => { window.copied = text; return write(text); };
      return 0;
    })()`);
    await pressWhenReady("Copy answer");
    await until(
      () => js(`!!document.querySelector('button[aria-label="Copied answer"]')`),
      (copied) => copied === true,
      'the "Copied answer" state',
    );
    expect(await js<string>("window.copied")).toBe(full);

    // Retry asks the same question again over the conversation before it; the answer is replaced.
    await pressWhenReady("Retry answer");
    await until(
      () => ai.chatRequests().length,
      (count) => count === 2,
      "the second ask",
    );
    await until(
      bubbles,
      (rows) => rows.at(-1)?.text.includes(SECOND_ANSWER.join("")) === true,
      "the retried answer",
    );
    await until(phase, (value) => value === "answered", "the retried answer's end");
    expect((await bubbles()).map((row) => row.role)).toEqual(["user", "assistant"]);
    const retried = ai
      .chatRequests()[1]!
      .messages.map((message) => message.content)
      .join("\n");
    expect(retried).toContain(QUESTION);
    expect(retried).not.toContain(full);

    // A status-shaped question offers "Save as status": draft, review, apply.
    await pressWhenReady("Save as status");
    const dialog = `document.querySelector('[role="dialog"]')`;
    await until(
      () => js<string | null>(`${dialog}?.innerText ?? null`),
      (text) => text?.includes("Proposed result") === true,
      "the STATUS draft review",
    );
    expect(await js<string>(`${dialog}.innerText`)).toContain("Review STATUS update");
    await screenshot("chat-status-draft");
    await pressWhenReady("Apply to Status", dialog);
    await pressWhenReady("Apply", `document.querySelector('[role="alertdialog"]')`);
    await until(
      () => js<string>("document.body.innerText"),
      (text) => text.includes("STATUS.md"),
      "the applied receipt",
    );
    await until(
      () => js<boolean>(`!document.querySelector('[role="dialog"]')`),
      (closed) => closed,
      "the dialog to close",
    );
    const status = readFileSync(join(started.root, "data", "alpha", "STATUS.md"), "utf8");
    expect(status).toContain("the parser now reads");
  });

  it("opens the Evidence page of the cited day from the answer's sources", async () => {
    await until(
      () =>
        js<boolean>(`(() => {
          const trigger = [...document.querySelectorAll("button")].find((b) => /^Used \\d+ sources$/.test(b.textContent.trim()));
          trigger?.click();
          return !!trigger;
        })()`),
      (clicked) => clicked,
      "the answer's sources",
    );
    const cited = await until(
      () =>
        js<string[]>(
          `[...document.querySelectorAll('[data-message-role="assistant"] [data-message-body] button')].map((b) => b.textContent.trim())`,
        ),
      (labels) => labels.length > 1,
      "the cited files",
    );
    const evidence = cited.find((label) => label.includes("GitHub"));
    expect(evidence, JSON.stringify(cited)).toBeTruthy();
    await pressWhenReady(evidence!, `document.querySelector('[data-message-role="assistant"]')`);
    await until(
      () => js<string>("location.hash"),
      (hash) => hash.includes(TODAY) && hash.startsWith("#/c/alpha/"),
      "the Evidence page of the day",
    );
    await until(
      () => js<string>("document.body.innerText"),
      (text) => text.includes(COMMIT_TITLE),
      "the cited evidence",
    );
  });
});
