import { describe, expect, it } from "vitest";
import {
  credentialBagValues,
  overlayCredentialBag,
  parseCredentialBag,
  parseCredentialsByInstance,
  readCredential,
} from "./credential-bag.ts";

describe("parseCredentialBag", () => {
  it("keeps the eight names and drops every other name", () => {
    const bag = parseCredentialBag({
      GITHUB_TOKEN: "ghp_1",
      SLACK_USER_TOKEN: "xoxp-1",
      GMAIL_REFRESH_TOKEN: "r",
      GMAIL_CLIENT_ID: "id",
      GMAIL_CLIENT_SECRET: "s",
      ASANA_TOKEN: "a",
      FATHOM_API_KEY: "f",
      SCREENPIPE_API_KEY: "p",
      AI_PROVIDER_KEY: "sk-dropped",
      github_token: "wrong case",
      OTHER: "dropped too",
    });
    expect(bag).toEqual({
      GITHUB_TOKEN: "ghp_1",
      SLACK_USER_TOKEN: "xoxp-1",
      GMAIL_REFRESH_TOKEN: "r",
      GMAIL_CLIENT_ID: "id",
      GMAIL_CLIENT_SECRET: "s",
      ASANA_TOKEN: "a",
      FATHOM_API_KEY: "f",
      SCREENPIPE_API_KEY: "p",
    });
  });

  it("reads an absent bag as empty and keeps empty texts as given", () => {
    expect(parseCredentialBag(undefined)).toEqual({});
    expect(parseCredentialBag({ GITHUB_TOKEN: "" })).toEqual({ GITHUB_TOKEN: "" });
  });

  it.each([
    ["a number value", { GITHUB_TOKEN: 12 }],
    ["a null value", { ASANA_TOKEN: null }],
    ["an object value", { FATHOM_API_KEY: { value: "x" } }],
    ["a list value", { SLACK_USER_TOKEN: ["x"] }],
    ["a null bag", null],
    ["a text bag", "GITHUB_TOKEN=x"],
    ["a list bag", [["GITHUB_TOKEN", "x"]]],
  ])("rejects %s with the worker's message", (_case, value) => {
    expect(() => parseCredentialBag(value)).toThrow(new Error("Invalid worker credentials"));
  });

  it("does not take names from the prototype chain", () => {
    const inherited = Object.create({ GITHUB_TOKEN: "inherited" }) as object;
    expect(parseCredentialBag(inherited)).toEqual({});
  });
});

describe("parseCredentialsByInstance", () => {
  it("parses each instance's bag and keeps odd instance ids as plain keys", () => {
    const parsed = parseCredentialsByInstance(
      JSON.parse('{"github-2":{"GITHUB_TOKEN":"t2","X":"1"},"__proto__":{"ASANA_TOKEN":"a"}}'),
    );
    expect(parsed["github-2"]).toEqual({ GITHUB_TOKEN: "t2" });
    expect(Object.hasOwn(parsed, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it("rejects a bag with a non-text value even under a name it would drop", () => {
    expect(() => parseCredentialBag({ GITHUB_TOKEN: "t", OTHER: 42 })).toThrow(
      "Invalid worker credentials",
    );
  });

  it("rejects the whole map when one bag holds a non-text value", () => {
    expect(() =>
      parseCredentialsByInstance({ github: { GITHUB_TOKEN: "t" }, slack: { SLACK_USER_TOKEN: 1 } }),
    ).toThrow("Invalid worker credentials");
    expect(() => parseCredentialsByInstance("github")).toThrow("Invalid worker credentials");
  });
});

describe("overlayCredentialBag and readCredential", () => {
  it("lets the instance bag win name by name and reads secrets trimmed", () => {
    const bag = overlayCredentialBag(
      { GITHUB_TOKEN: "base", ASANA_TOKEN: "asana" },
      { GITHUB_TOKEN: "  own  " },
    );
    expect(bag).toEqual({ GITHUB_TOKEN: "  own  ", ASANA_TOKEN: "asana" });
    expect(readCredential(bag, "GITHUB_TOKEN")).toBe("own");
    expect(readCredential({ GITHUB_TOKEN: " \t" }, "GITHUB_TOKEN")).toBeNull();
    expect(readCredential({}, "FATHOM_API_KEY")).toBeNull();
  });
});

describe("credentialBagValues", () => {
  it("gives every secret of the bags once, trimmed, and never a blank one", () => {
    expect(
      credentialBagValues([
        { GITHUB_TOKEN: " gh-token\n", SLACK_USER_TOKEN: "  ", ASANA_TOKEN: "" },
        undefined,
        { GITHUB_TOKEN: "gh-token", FATHOM_API_KEY: "\tfathom-key" },
      ]),
    ).toEqual(["gh-token", "fathom-key"]);
  });
});
