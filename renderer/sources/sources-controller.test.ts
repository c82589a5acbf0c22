/*
 * Drives the Sources page's controller against a fake desktop host and checks what shows from
 * outside: the order of host requests, the open editor, the texts and the owner callbacks. Each
 * case supplies host answers, owner inputs and steps. One runner starts the controller, waits for
 * the answers, performs the steps one by one with a wait after each, and then compares the fields
 * that the case names.
 */
import { describe, expect, it, vi } from "vitest";
import type { SourceInstanceView } from "../../engine/ledger/shared/source-instances.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { createFakeDesktopApi, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { job, snapshot } from "../test/workspace-fixtures.ts";
import { emptySourceEnableValues } from "./source-setup.ts";
import { SourcesController, type SourcesPageInputs } from "./sources-controller.ts";

/**
 * `setupOf` puts this same digest in its answers before and after a write, so the cases don't show
 * a digest changing.
 */
const DIGEST = "a".repeat(64);

const github = (id: string, enabled = true): SourceInstanceView => ({
  id,
  type: "github",
  enabled,
  label: id,
  githubLogin: "octo",
});
const gmail = (id: string): SourceInstanceView => ({
  id,
  type: "gmail",
  enabled: true,
  label: id,
  gmailQueryExtra: "",
});
const setupOf = (jobId: string, instances: SourceInstanceView[]) => ({
  path: `jobs/${jobId}/job.json`,
  digest: DIGEST,
  id: jobId,
  displayName: jobId,
  timezone: "UTC",
  instances,
});
/**
 * Built as not configured, which is what makes the Asana case miss its token and the Gmail case
 * ask for a sign-in.
 */
const credential = (source: CredentialState["source"], instanceId: string): CredentialState => ({
  source,
  instanceId,
  label: instanceId,
  name: "TOKEN",
  configured: false,
  hint: null,
  validation: "untested",
  message: null,
});

// Drains the fake host's answers: each is a chain of promise steps that a macrotask outlasts.
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Case answers override the two defaults. `jobsSourcesGet` has no default, so a case has to supply
 * it for the first load to succeed.
 */
function setup(answers: FakeAnswers, props: Partial<SourcesPageInputs> = {}) {
  const host = createFakeDesktopApi({
    workspaceLoad: () => snapshot(job("work"), job("home")),
    credentialsState: () => [],
    ...answers,
  });
  // The callbacks are new spies for each setup, so calls from one case can't count in another.
  let inputs: SourcesPageInputs = {
    jobId: "work",
    onChanged: vi.fn(),
    onFirstSourceEnabled: vi.fn(),
    onClose: vi.fn(),
    onOpenSlackSettings: vi.fn(),
    onClearConnect: vi.fn(),
    ...props,
  };
  const page = new SourcesController(host.api, inputs);
  page.start();
  // The controller replaces its inputs as a whole, so a partial change is merged here first;
  // handing over just a `jobId` would lose the callbacks.
  const update = (next: Partial<SourcesPageInputs>) => {
    inputs = { ...inputs, ...next };
    page.update(inputs);
  };
  return { host, page, update, inputs: () => inputs };
}

type Context = ReturnType<typeof setup>;

describe("SourcesController", () => {
  // An expectation left out is not checked, whereas null is a real one, such as no open editor.
  // Likewise an empty `told` demands that none of the watched callbacks ran.
  type Case = {
    name: string;
    answers: FakeAnswers;
    props?: Partial<SourcesPageInputs>;
    steps: Array<(t: Context) => unknown>;
    requests: string[];
    editor?: string | null;
    message?: string | null;
    error?: string | null;
    told?: Array<keyof SourcesPageInputs>;
  };
  // One load starts these three together, in this order. The reads after a successful save follow
  // the same order one at a time, so both appear as `LOAD`.
  const LOAD = ["jobsSourcesGet", "credentialsState", "workspaceLoad"];
  // In the Slack start-intent case the empty updates rerun the intent check with unchanged inputs,
  // and the editor staying null after `closeEditor` shows that the intent isn't repeated. The
  // focus case has two GitHub instances and must open the first.
  const cases: Case[] = [
    {
      name: "loads the collection's sources, credentials and health at once",
      answers: { jobsSourcesGet: () => setupOf("work", [github("github")]) },
      steps: [],
      requests: LOAD,
      editor: null,
      error: null,
    },
    {
      name: "loads the next collection when it changes",
      answers: { jobsSourcesGet: (jobId) => setupOf(jobId as string, []) },
      steps: [(t) => t.update({ jobId: "home" })],
      requests: [...LOAD, ...LOAD],
    },
    {
      name: "resumes a paused source, reloads and reports the first enabled source",
      answers: (() => {
        // The host remembers the write: the first load counts 0 enabled sources and the reload
        // counts 1, and that step is what triggers `onFirstSourceEnabled`.
        let enabled = false;
        return {
          jobsSourcesGet: () => setupOf("work", [github("github", enabled)]),
          jobsSourcesConfigure: () => {
            enabled = true;
            return setupOf("work", [github("github")]);
          },
        };
      })(),
      steps: [(t) => t.page.setInstanceEnabled(github("github", false), true)],
      requests: [...LOAD, "jobsSourcesConfigure", ...LOAD],
      message: "GitHub saved.",
      told: ["onChanged", "onFirstSourceEnabled"],
    },
    {
      name: "refuses to enable Asana without a token, after saving it, and reloads",
      answers: {
        // The instance is saved before the missing token is noticed, because a token is stored
        // under the instance's id. The second `LOAD` therefore comes from the failure path of
        // `run`, and the editor stays open.
        jobsSourcesGet: () => setupOf("work", []),
        jobsSourcesConfigure: () =>
          setupOf("work", [
            { id: "asana", type: "asana", enabled: true, label: "asana", asanaWorkspaceGid: "1" },
          ]),
        credentialsState: () => [credential("asana", "asana")],
      },
      steps: [
        (t) => t.page.beginCreate("asana"),
        (t) =>
          t.page.submitEditor(
            t.page.getState().editor!,
            emptySourceEnableValues({ workspaceGid: "1" }),
            undefined,
          ),
      ],
      requests: [...LOAD, "jobsSourcesConfigure", ...LOAD],
      editor: "create:asana",
      error: "Enter a Asana token to enable this source.",
      told: [],
    },
    {
      name: "closes after creating when asked, but not while Gmail still needs its sign-in",
      answers: {
        jobsSourcesGet: () => setupOf("work", []),
        jobsSourcesConfigure: () => setupOf("work", [gmail("gmail")]),
        // The unconfigured row ends the save right after `onChanged`, so the page is not closed
        // although `closeAfterCreate` is set.
        credentialsState: () => [credential("gmail", "gmail")],
      },
      props: { closeAfterCreate: true },
      steps: [
        (t) => t.page.beginCreate("gmail"),
        (t) =>
          t.page.submitEditor(t.page.getState().editor!, emptySourceEnableValues({}), undefined),
      ],
      requests: [...LOAD, "jobsSourcesConfigure", ...LOAD],
      editor: null,
      message: "Gmail is on, but Google sign-in is still needed. Use Continue with Google.",
      told: ["onChanged"],
    },
    {
      name: "opens the editor of a start intent once, in Slack's sign-in mode",
      answers: { jobsSourcesGet: () => setupOf("work", []) },
      props: { initialCreateType: "slack" },
      steps: [(t) => t.update({}), (t) => t.page.closeEditor(), (t) => t.update({})],
      requests: LOAD,
      editor: null,
      told: ["onOpenSlackSettings"],
    },
    {
      name: "edits the first instance of a focus intent",
      answers: { jobsSourcesGet: () => setupOf("work", [github("github"), github("github-2")]) },
      props: { initialFocusType: "github" },
      steps: [],
      requests: LOAD,
      editor: "edit:github:github",
    },
  ];

  it.each(cases)(
    "$name",
    async ({ answers, props, steps, requests, editor, message, error, told }) => {
      const t = setup(answers, props);
      // The first load has to finish before the steps, since saving without a loaded setup quietly
      // does nothing.
      await settle();
      for (const step of steps) {
        await step(t);
        // `setInstanceEnabled` returns no promise, so this wait is what lets its save and reload
        // finish.
        await settle();
      }
      const state = t.page.getState();
      expect(t.host.calls.map((call) => call.channel)).toEqual(requests);
      if (editor !== undefined) {
        const shown = state.editor;
        expect(
          shown &&
            `${shown.mode}:${shown.type}${shown.mode === "edit" ? `:${shown.instanceId}` : ""}`,
        ).toBe(editor);
      }
      if (message !== undefined) expect(state.message).toBe(message);
      if (error !== undefined) expect(state.error).toBe(error);
      // Checked for failing cases too: busy must end even when a write throws.
      expect(state.busy).toBe(false);
      if (told) {
        const callbacks = [
          "onChanged",
          "onFirstSourceEnabled",
          "onClose",
          "onOpenSlackSettings",
        ] as const;
        // Names come out in the order of the list above, not in calling order, and repeated calls
        // count once. `onClearConnect` is not in that list, so its calls go unchecked.
        const called = callbacks.filter(
          (name) => vi.mocked(t.inputs()[name])!.mock.calls.length > 0,
        );
        expect(called).toEqual(told);
      }
    },
  );
});
