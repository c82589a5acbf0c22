// The steps the AI journeys share: a collection with a STATUS.md, the fake model answering each
// kind of request the host sends it, and the STATUS draft road walked as a person walks it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  buildCurrentWorkspace,
  type FakeChatRequest,
  type FakeReply,
  fakeReply,
  type OpenAiCompatibleFake,
  putWorkspaceFile,
  writeTestJob,
} from "../test/fakes/index.ts";
import type { StartedHost } from "./host-harness.ts";
import { KEYS, type PageDriver } from "./page-driver.ts";
import type { PersonDriver } from "./person-driver.ts";
import { until } from "./until.ts";

export const AI_MODEL = "llama3.2:3b";
/** The human text of STATUS.md before any draft is applied. */
export const STATUS_BEFORE = "# Status\n\nParser work has not started.\nReview queue is empty.\n";

/** Collection "alpha" with GitHub and a STATUS.md of the user's own text. */
export async function buildStatusWorkspace(root: string): Promise<void> {
  await buildCurrentWorkspace(root, ["alpha"]);
  await writeTestJob(root, "alpha", { sources: [{ id: "github", type: "github" }] });
  await putWorkspaceFile(root, "data/alpha/STATUS.md", STATUS_BEFORE);
}

export function statusOnDisk(started: StartedHost): string {
  return readFileSync(join(started.root, "data", "alpha", "STATUS.md"), "utf8");
}

export function writeStatusOutside(started: StartedHost, text: string): Promise<void> {
  return putWorkspaceFile(started.root, "data/alpha/STATUS.md", text);
}

/** What the fake model says to each kind of request; the texts mark where they end up. */
export type ModelScript = {
  /** The next STATUS draft's whole human text (segment "human-0"). */
  statusText: () => string;
  /** The draft's suggestions; by default one for the inbox. */
  statusSuggestions?: { mapsTo: string; summary: string }[];
  daily?: string;
  weekly?: string;
  /** The reply to a chat question. */
  chat?: () => FakeReply;
};

const systemOf = (request: FakeChatRequest) =>
  request.messages.find((message) => message.role === "system")?.content ?? "";

/** Answers every chat completion by the kind of request its system message makes. */
export function scriptModel(ai: OpenAiCompatibleFake, script: ModelScript): void {
  ai.setChatResponder((request): FakeReply => {
    const system = systemOf(request);
    if (system.startsWith("You draft human-owned STATUS.md")) {
      return fakeReply.stream([
        JSON.stringify({
          segments: { "human-0": script.statusText() },
          suggestions: script.statusSuggestions ?? [
            { mapsTo: "inbox", summary: "Ask for a review of the parser" },
          ],
          coverageNotes: [],
        }),
      ]);
    }
    if (system.startsWith("You are pelk daily analysis")) {
      return fakeReply.stream([script.daily ?? "## Narrative\n\nA day of work."]);
    }
    if (system.startsWith("You are pelk weekly analysis")) {
      return fakeReply.stream([script.weekly ?? "## Brief\n\nA week of work."]);
    }
    return script.chat?.() ?? fakeReply.stream(["An answer."]);
  });
}

/** Opens a destination of the command palette by its label, as a person does with Ctrl+K. */
export async function openFromPalette(
  page: PageDriver,
  person: PersonDriver,
  label: string,
): Promise<void> {
  await page.press(KEYS.palette);
  await until(() => page.exists("[cmdk-input]"), Boolean, "the palette");
  await person.typeFocused(label);
  // The palette highlights the best match; Enter opens it.
  await until(
    () => page.text("[cmdk-item][data-selected=true]"),
    (item) => item?.startsWith(label) === true,
    `the palette's "${label}"`,
  );
  await person.press("Enter");
}

/** From anywhere: the palette's Status, then the Status page's "AI STATUS draft". */
export async function openStatusDraftPage(page: PageDriver, person: PersonDriver): Promise<void> {
  await openFromPalette(page, person, "Status");
  await person.click("AI STATUS draft");
  await person.waitForText("STATUS draft · ");
}

export type DiffRow = { kind: string; text: string };

export const diffRows = (person: PersonDriver) =>
  person.js<DiffRow[]>(
    `[...document.querySelectorAll("[data-kind]")].map((row) => ({ kind: row.dataset.kind, text: row.lastElementChild.textContent }))`,
  );

/** Presses "Generate draft" and waits for the new draft's diff; answers its rows. */
export async function generateDraft(person: PersonDriver, expectedLine: string) {
  await person.click("Generate draft");
  return until(
    () => diffRows(person),
    (rows) => rows.some((row) => row.kind === "addition" && row.text === expectedLine),
    `a draft adding "${expectedLine}"`,
  );
}

/** Whether the control named `name` is disabled (null when it does not show). */
export const isDisabled = (person: PersonDriver, name: string) =>
  person.js<boolean | null>(
    `(() => { const b = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(name)}); return b ? b.disabled : null; })()`,
  );
