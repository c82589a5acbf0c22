/*
 * Covers the helpers that stand between stored source instances and the settings a user edits:
 * choosing an id, naming an instance, showing it as flat texts, and building it again from a
 * request. Fixtures pass through the SourceInstance schema first, so the helpers receive defaults
 * and trimmed texts as they would from a parsed manifest. Requests to buildUpsertInstance are
 * given raw, which makes trimming and dropping blanks part of what is tested there.
 */
import { describe, expect, it } from "vitest";
import { SourceInstance } from "./job-manifest.ts";
import {
  allocateSourceInstanceId,
  buildSourceInstanceView,
  buildUpsertInstance,
  sourceInstanceLabel,
  splitCommaList,
  validateConfigureSourceInput,
} from "./source-instances.ts";

/**
 * Parsing also makes a malformed fixture throw at once instead of reaching the helper under test.
 */
function instance(value: unknown): SourceInstance {
  return SourceInstance.parse(value);
}

describe("allocateSourceInstanceId", () => {
  it("takes the type, else the first free numbered id", () => {
    // Each row gives the ids already taken and the id expected next. Numbering starts at 2 and
    // fills gaps: with "github" and "github-3" taken the answer is "github-2", and with "github-2"
    // alone the plain type is still free.
    const cases: [string[], string][] = [
      [[], "github"],
      [["slack"], "github"],
      [["github"], "github-2"],
      [["github", "github-2", "github-3"], "github-4"],
      [["github", "github-3"], "github-2"],
      [["github-2"], "github"],
    ];
    for (const [ids, expected] of cases) {
      // Every fixture has type github, even the one whose id is "slack". That row still expects
      // "github", so what counts is the id taken, not the type.
      const sources = ids.map((id) => instance({ id, type: "github", enabled: false }));
      expect(allocateSourceInstanceId({ sources }, "github"), ids.join(",")).toBe(expected);
    }
  });
});

describe("sourceInstanceLabel", () => {
  it("prefers the label, then the account, then the id", () => {
    // The schema trims login but leaves label as written. A label of two blanks therefore reaches
    // the helper and must count as absent, and " Work " must come out trimmed. A Gmail query does
    // not identify an account, so that row falls through to the id.
    const cases: [unknown, string][] = [
      [{ id: "github", type: "github", enabled: true, login: " octo ", label: "  " }, "octo"],
      [{ id: "github", type: "github", enabled: true, login: "octo", label: " Work " }, "Work"],
      [{ id: "github-2", type: "github", enabled: false, login: "" }, "github-2"],
      [{ id: "slack", type: "slack", enabled: true, userId: "U123" }, "U123"],
      [{ id: "asana", type: "asana", enabled: true, workspaceGid: "42" }, "42"],
      [{ id: "asana", type: "asana", enabled: true }, "asana"],
      [{ id: "gmail", type: "gmail", enabled: true, queryExtra: "x" }, "gmail"],
      [
        { id: "fathom", type: "fathom", enabled: true, emails: ["a@x.io", "b@x.io"] },
        "a@x.io, b@x.io",
      ],
      [{ id: "fathom-2", type: "fathom", enabled: true, emails: [] }, "fathom-2"],
      [{ id: "screenpipe", type: "screenpipe", enabled: true }, "screenpipe"],
    ];
    for (const [value, expected] of cases) {
      expect(sourceInstanceLabel(instance(value)), JSON.stringify(value)).toBe(expected);
    }
  });
});

describe("splitCommaList", () => {
  it("trims pieces, drops empty ones and keeps repeats", () => {
    expect(splitCommaList(" a@x.io, ,b@x.io,a@x.io ,")).toEqual(["a@x.io", "b@x.io", "a@x.io"]);
    expect(splitCommaList("   ")).toEqual([]);
  });
});

describe("buildSourceInstanceView", () => {
  it("shows absent optional texts as empty and lists as comma-joined text", () => {
    // The unset query appears as "" and the label falls back to the id, so the view has a text for
    // each field even when nothing was stored.
    expect(
      buildSourceInstanceView(instance({ id: "gmail", type: "gmail", enabled: false })),
    ).toEqual({
      id: "gmail",
      type: "gmail",
      enabled: false,
      label: "gmail",
      gmailQueryExtra: "",
    });
    expect(
      buildSourceInstanceView(
        instance({
          id: "fathom",
          type: "fathom",
          enabled: true,
          emails: ["a@x.io", "b@x.io"],
          excludeTitlePatterns: ["1:1", "standup"],
        }),
      ),
    ).toEqual({
      id: "fathom",
      type: "fathom",
      enabled: true,
      label: "a@x.io, b@x.io",
      fathomEmails: "a@x.io, b@x.io",
      fathomExcludeTitlePatterns: "1:1, standup",
    });
  });
});

describe("buildUpsertInstance", () => {
  it("keeps an emptied Fathom pattern list only when the instance had one", () => {
    // Two stored instances that differ only in whether a pattern list is present. The same request
    // is applied to both, so any difference in the result comes from the previous instance.
    const had = instance({
      id: "fathom",
      type: "fathom",
      enabled: true,
      emails: [],
      excludeTitlePatterns: ["standup"],
    });
    const never = instance({ id: "fathom", type: "fathom", enabled: true, emails: [] });
    const input = {
      op: "upsert",
      source: "fathom",
      enabled: true,
      emails: "a@x.io",
      excludeTitlePatterns: " ",
    } as const;
    // The blank pattern text becomes [], which keeps the default exclusions switched off for an
    // instance that had its own list.
    expect(buildUpsertInstance(input, "fathom", had)).toEqual({
      id: "fathom",
      type: "fathom",
      enabled: true,
      emails: ["a@x.io"],
      excludeTitlePatterns: [],
    });
    // Storing [] here would silently turn the default exclusions off for someone who never set
    // patterns, so the key itself must be absent.
    expect(buildUpsertInstance(input, "fathom", never)).not.toHaveProperty("excludeTitlePatterns");
  });

  it("stores optional texts only when not blank", () => {
    // A query of two blanks leaves no queryExtra behind, while the label is kept in its trimmed
    // form. There is no previous instance, hence undefined.
    expect(
      buildUpsertInstance(
        { op: "upsert", source: "gmail", enabled: true, queryExtra: "  ", label: " Inbox " },
        "gmail",
        undefined,
      ),
    ).toEqual({ id: "gmail", type: "gmail", enabled: true, label: "Inbox" });
    expect(
      buildUpsertInstance(
        { op: "upsert", source: "asana", enabled: true, workspaceGid: " 42 " },
        "asana",
        undefined,
      ),
    ).toEqual({ id: "asana", type: "asana", enabled: true, workspaceGid: "42" });
  });
});

describe("validateConfigureSourceInput", () => {
  it("refuses requests of unknown shape", () => {
    // Each row pairs a request with the message it must raise. A disabled GitHub source still has
    // to carry the text login, though it may be blank in a manifest. In the last row emails is ""
    // and passes as a text, so the complaint falls on the field that is absent.
    const cases: [unknown, string][] = [
      [null, "Source configuration must be an object"],
      [{ op: "rename", source: "github" }, "Unknown source configuration operation: rename"],
      [{ op: "upsert", source: "jira", enabled: true }, "Unknown source type: jira"],
      [{ op: "remove", source: "github" }, "Removing a source instance requires its instance id"],
      [
        { op: "upsert", source: "github", enabled: "yes", login: "octo" },
        "A source configuration must say whether the source is enabled",
      ],
      [
        { op: "upsert", source: "github", enabled: false },
        "GitHub source configuration requires the text login",
      ],
      [
        { op: "upsert", source: "fathom", enabled: false, emails: "" },
        "Fathom source configuration requires the text excludeTitlePatterns",
      ],
    ];
    for (const [input, message] of cases) {
      expect(() => validateConfigureSourceInput(input), JSON.stringify(input)).toThrow(message);
    }
    // Screenpipe has no settings of its own, so these three fields make a complete request and
    // come back unchanged.
    expect(
      validateConfigureSourceInput({ op: "upsert", source: "screenpipe", enabled: true }),
    ).toEqual({ op: "upsert", source: "screenpipe", enabled: true });
  });
});
