import { describe, expect, it } from "vitest";
import {
  parseAppNavHistoryState,
  parseSearchIndexScope,
  pathLooksAbsoluteOrEscaping,
  validateExpectedDigest,
  validateExternalHttpUrl,
  validateWorkspaceRelativePath,
} from "./validators.ts";

describe("validateWorkspaceRelativePath", () => {
  it.each([
    "data/northstar/STATUS.md",
    "data//northstar/STATUS.md",
    "data\\northstar\\STATUS.md",
    "./data/./a.md",
    "data/.../a.md",
    "data/a..b/c.md",
    "..hidden/x",
    "data/x..",
    "c:relative-looking.md",
  ])("accepts %j unchanged", (path) => {
    expect(validateWorkspaceRelativePath(path)).toBe(path);
    expect(pathLooksAbsoluteOrEscaping(path)).toBe(false);
  });

  it.each([
    "/etc/passwd",
    "\\server\\share",
    "C:/Users/me",
    "c:\\Users\\me",
    "..",
    "../outside.md",
    "data/../../outside.md",
    "data\\..\\..\\outside.md",
    "data/x/..",
  ])("refuses %j as absolute or escaping", (path) => {
    expect(pathLooksAbsoluteOrEscaping(path)).toBe(true);
    expect(() => validateWorkspaceRelativePath(path)).toThrow(
      new Error("Invalid workspace relative path"),
    );
  });

  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["a NUL character", "data/a\u0000.md"],
    ["a number", 7],
    ["null", null],
    ["a list", ["data/a.md"]],
  ])("refuses %s", (_name, value) => {
    expect(() => validateWorkspaceRelativePath(value)).toThrow(
      new Error("Invalid workspace relative path"),
    );
  });
});

describe("validateExternalHttpUrl", () => {
  it.each([
    ["  https://Example.COM  ", "https://example.com/"],
    ["http://example.com:80/a?b=1#c", "http://example.com/a?b=1#c"],
    ["HTTPS://github.com/org/repo/pull/7", "https://github.com/org/repo/pull/7"],
    ["https://example.com:8443/x", "https://example.com:8443/x"],
  ])("accepts %j as %j", (input, expected) => {
    expect(validateExternalHttpUrl(input)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ["a mail link", "mailto:me@example.com"],
    ["a file link", "file:///etc/passwd"],
    ["a script link", "javascript:alert(1)"],
    ["a user name", "https://me@example.com/"],
    ["a user and password", "https://me:secret@example.com/"],
    ["a password alone", "https://:secret@example.com/"],
    ["a relative address", "/docs/help"],
    ["a bare host", "example.com"],
    ["a blank text", "   "],
    ["a number", 42],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => validateExternalHttpUrl(value)).toThrow(new Error("Invalid external URL"));
  });
});

describe("parseSearchIndexScope", () => {
  it.each<[unknown, unknown]>([
    [{ kind: "workspace" }, { kind: "workspace" }],
    [
      { kind: "job", jobId: "north-star" },
      { kind: "job", jobId: "north-star" },
    ],
    [
      { jobId: "col-0123456789ab", kind: "job" },
      { kind: "job", jobId: "col-0123456789ab" },
    ],
  ])("accepts %j", (input, expected) => {
    const parsed = parseSearchIndexScope(input);
    expect(parsed).toStrictEqual(expected);
    expect(parsed).not.toBe(input);
  });

  it.each<[string, unknown]>([
    ["an upper-case letter", { kind: "job", jobId: "North" }],
    ["a double hyphen", { kind: "job", jobId: "north--star" }],
    ["a trailing blank", { kind: "job", jobId: "north " }],
    ["a trailing newline", { kind: "job", jobId: "north\n" }],
    ["an empty id", { kind: "job", jobId: "" }],
    ["no id", { kind: "job" }],
    ["an extra key on a job", { kind: "job", jobId: "a", day: "2026-03-01" }],
    ["a workspace with an id", { kind: "workspace", jobId: "north" }],
    ["an unknown kind", { kind: "all" }],
    ["a numeric kind", { kind: 1 }],
    ["a text", "workspace"],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => parseSearchIndexScope(value)).toThrow(new Error("Invalid search index scope"));
  });
});

describe("parseAppNavHistoryState", () => {
  it("answers a new record of the two flags and ignores other keys", () => {
    expect(
      parseAppNavHistoryState({ canGoBack: true, canGoForward: false, depth: 3 }),
    ).toStrictEqual({ canGoBack: true, canGoForward: false });
  });

  it.each<[string, unknown]>([
    ["a text flag", { canGoBack: "true", canGoForward: false }],
    ["a missing flag", { canGoBack: true }],
    ["a null flag", { canGoBack: true, canGoForward: null }],
    ["a list", [true, false]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => parseAppNavHistoryState(value)).toThrow(
      new Error("Invalid navigation history state"),
    );
  });
});

describe("validateExpectedDigest", () => {
  const digest = "0123456789abcdef".repeat(4);

  it("answers 64 lower-case hex digits unchanged", () => {
    expect(validateExpectedDigest(digest)).toBe(digest);
  });

  it.each<[string, unknown]>([
    ["63 digits", digest.slice(1)],
    ["65 digits", `${digest}0`],
    ["capital letters", digest.toUpperCase()],
    ["a non-hex letter", `${digest.slice(1)}g`],
    ["surrounding blanks", ` ${digest} `],
    ["null", null],
    ["a number", 1],
  ])("refuses %s", (_name, value) => {
    expect(() => validateExpectedDigest(value)).toThrow(new Error("Invalid expected digest"));
  });
});
