/*
 * Tests the fetch registry from two sides. Scripted entries and connectors show how a call is
 * dispatched by type and which configuration an entry derives, while a fake GitHub server and a
 * temporary workspace let real entries run to the end. Where a test needs fetch arguments, `args`
 * parses a plain object into a source instance and pairs it with a new context. That context reads
 * the token of the running fake, so it can only be built once the setup hook has started the
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeGitHub,
  makeTempFolder,
  putWorkspaceFile,
  startFakeGitHub,
} from "../../../test/fakes/index.ts";
import { SourceInstance } from "../../ledger/index.ts";
import { createGitHubSource, type GitHubSourceConfig } from "./github.ts";
import { createHttpTransport } from "./http-transport.ts";
import type { SourceConnector, SourceFetchContext, SourceFetchResult } from "./source-contract.ts";
import {
  createSourceFetchRegistry,
  defineSourceFetchEntry,
  fetchSourceInstance,
  githubFetchEntry,
  SOURCE_FETCH_REGISTRY,
  type SourceFetchArgs,
  screenpipeFetchEntry,
} from "./source-registry.ts";

/**
 * Both ends count, so this spans two days; the Screenpipe test depends on that by storing evidence
 * for the first day only.
 */
const range = { from: "2024-04-10", to: "2024-04-11" };

let fake: FakeGitHub;

beforeEach(async () => {
  fake = await startFakeGitHub();
});

afterEach(async () => {
  await fake.close();
});

/**
 * A function rather than a constant, because `fake` has no value until the setup hook has run.
 */
function context(): SourceFetchContext {
  return {
    range,
    timezone: "UTC",
    observedAt: "2024-04-12T08:00:00.000Z",
    credentials: { GITHUB_TOKEN: fake.token },
    fetch: createHttpTransport({ timeoutMs: 5000 }),
  };
}

/**
 * A malformed instance throws here, before an entry is reached. `root` and `jobId` matter only to
 * the Screenpipe entry, whose test overrides both.
 */
function args(instance: unknown): SourceFetchArgs {
  return { instance: SourceInstance.parse(instance), context: context(), root: "/w", jobId: "job" };
}

function successOf(source: SourceFetchResult["source"]): SourceFetchResult {
  return {
    source,
    outcome: "success",
    requestedRange: range,
    completedRanges: [range],
    items: [],
    warnings: [],
  };
}

describe("createSourceFetchRegistry", () => {
  it("runs a scripted connector registered for a type through fetchSourceInstance", async () => {
    const seen: SourceFetchArgs[] = [];
    const registry = createSourceFetchRegistry();
    // The callback returns a plain result, not a promise; the async wrapper of
    // `defineSourceFetchEntry` makes it awaitable.
    registry.register(
      "slack",
      defineSourceFetchEntry("slack", (instance, given) => {
        seen.push(given);
        // A failure here rejects the fetch promise, so it surfaces at the `resolves` assertion
        // below.
        expect(instance.userId).toBe("U123");
        return successOf("slack");
      }),
    );
    const given = args({ id: "slack", type: "slack", enabled: true, userId: "U123" });
    await expect(fetchSourceInstance(given, registry)).resolves.toEqual(successOf("slack"));
    // One element means the entry ran exactly once and received the caller's whole argument object
    // beside the narrowed instance.
    expect(seen).toEqual([given]);
    expect(registry.types()).toEqual(["slack"]);
  });

  it("refuses a type registered twice, an unknown type and a type without an entry", () => {
    const registry = createSourceFetchRegistry({ github: githubFetchEntry() });
    expect(() => registry.register("github", githubFetchEntry())).toThrow(
      "A fetch entry is already registered for github",
    );
    // The cast gets past the compile-time `SourceId` check, so the runtime check in `register` is
    // what answers.
    expect(() => registry.register("jira" as never, githubFetchEntry())).toThrow(
      "Unknown source type: jira",
    );
    expect(() => registry.entry("jira")).toThrow("Unknown source type: jira");
    // A known source type missing from the table gets its own message, and `has` answers false for
    // it instead of throwing.
    expect(() => registry.entry("asana")).toThrow("No fetch entry is registered for asana");
    expect(registry.has("github")).toBe(true);
    expect(registry.has("asana")).toBe(false);
  });

  it("lets an entry refuse an instance of another type", async () => {
    // The type check sits inside an async function, so a mismatch is a rejection, not a
    // synchronous throw, and the default GitHub connector is never called.
    await expect(
      githubFetchEntry()(args({ id: "asana", type: "asana", enabled: true })),
    ).rejects.toThrow("registry mismatch: expected github instance");
  });

  it("holds the GitHub and Screenpipe entries in the default registry", () => {
    expect(SOURCE_FETCH_REGISTRY.has("github")).toBe(true);
    expect(SOURCE_FETCH_REGISTRY.has("screenpipe")).toBe(true);
  });
});

describe("githubFetchEntry", () => {
  it("skips an instance without a login before any request", async () => {
    // The connector points at the fake, so a request made by mistake would show up in
    // `fake.requests`.
    const entry = githubFetchEntry(createGitHubSource({ apiBaseUrl: fake.url }));
    const result = await entry(
      args({ id: "github-2", type: "github", enabled: true, login: "   " }),
    );
    // `source` carries the type `github`, while the message names the instance id `github-2`,
    // which tells apart several instances of one type.
    expect(result).toEqual({
      source: "github",
      outcome: "skipped",
      requestedRange: range,
      completedRanges: [],
      items: [],
      warnings: [],
      error: { code: "configuration", message: "GitHub instance github-2 has no login" },
    });
    expect(fake.requests).toEqual([]);
  });

  it("hands the connector the instance's login and repository patterns", async () => {
    const configs: GitHubSourceConfig[] = [];
    const scripted: SourceConnector<GitHubSourceConfig> = {
      id: "github",
      requiredCredentials: ["GITHUB_TOKEN"],
      async fetch(config) {
        // Captures the derived configuration, which the fetch result itself does not reveal.
        configs.push(config);
        return successOf("github");
      },
    };
    const registry = createSourceFetchRegistry({ github: githubFetchEntry(scripted) });
    await fetchSourceInstance(
      args({
        id: "github",
        type: "github",
        enabled: true,
        login: "mdevi",
        repoAllow: ["acme/*"],
        repoDeny: ["*/api"],
        label: "Work",
      }),
      registry,
    );
    // An extra defined key would fail this comparison, so `id`, `enabled` and `label` are shown to
    // stay out of the connector's configuration.
    expect(configs).toEqual([{ login: "mdevi", repoAllow: ["acme/*"], repoDeny: ["*/api"] }]);
  });

  it("fetches a real instance against the API", async () => {
    // The login matches the instance below and the author date falls on the first day of `range`,
    // so the commit belongs in the result.
    fake.addCommit({
      sha: "d".repeat(40),
      repository: "acme/kiln",
      login: "mdevi",
      authorDate: "2024-04-10T12:00:00Z",
      message: "Ship it",
    });
    const registry = createSourceFetchRegistry({
      github: githubFetchEntry(createGitHubSource({ apiBaseUrl: fake.url })),
    });
    const result = await fetchSourceInstance(
      args({ id: "github", type: "github", enabled: true, login: "mdevi" }),
      registry,
    );
    expect(result.outcome).toBe("success");
    expect(result.items.map((item) => item.title)).toEqual(["acme/kiln: Ship it"]);
  });
});

describe("screenpipeFetchEntry", () => {
  it("answers skipped without a category and success with the stored items otherwise", async () => {
    const { folder, remove } = await makeTempFolder("pelk-screenpipe-entry-");
    try {
      const instance = { id: "screenpipe", type: "screenpipe", enabled: true };
      // The job id `kiwi` equals the `projectToJob` of the category written later, which ties the
      // collection to that category.
      const given = { ...args(instance), root: folder, jobId: "kiwi" };
      // No categories file exists yet, so the projection's warning and its skip reason both reach
      // the result, and no range counts as completed.
      expect(await screenpipeFetchEntry()(given)).toEqual({
        source: "screenpipe",
        outcome: "skipped",
        requestedRange: range,
        completedRanges: [],
        items: [],
        warnings: [
          {
            code: "activity-projection",
            message: "activity/categories.json is missing; run `pelk activity init` first",
          },
        ],
        error: { code: "configuration", message: "no_categories" },
      });

      await putWorkspaceFile(folder, "activity/categories.json", {
        categories: [{ id: "kiwi", label: "Kiwi", terms: ["kiwi"], projectToJob: "kiwi" }],
      });
      // Only 2024-04-10 gets evidence; 2024-04-11 is left without any on purpose.
      await putWorkspaceFile(
        folder,
        "data/activity/evidence/2024-04-10/kiwi.md",
        "---\nid: screenpipe:focus:kiwi:2024-04-10\n---\n\n# Kiwi day\n\nbody\n",
      );
      // The same arguments now succeed, since the files are read at each call. This time the entry
      // comes from the default registry.
      const result = await SOURCE_FETCH_REGISTRY.entry("screenpipe")(given);
      expect(result.outcome).toBe("success");
      // The whole range counts as completed although one day has no evidence; that gap appears
      // only as a warning.
      expect(result.completedRanges).toEqual([range]);
      // The item keeps the id from the front matter, is placed at noon UTC of its day and takes
      // `observedAt` from the context.
      expect(result.items.map((item) => [item.id, item.occurredAt, item.observedAt])).toEqual([
        [
          "screenpipe:focus:kiwi:2024-04-10",
          "2024-04-10T12:00:00.000Z",
          "2024-04-12T08:00:00.000Z",
        ],
      ]);
      expect(result.warnings).toEqual([
        { code: "activity-projection", message: "No activity/kiwi evidence for 2024-04-11" },
      ]);
      expect(result.error).toBeUndefined();
    } finally {
      await remove();
    }
  });
});
