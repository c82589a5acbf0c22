/*
 * Checks how AI provider settings are settled from caller values, environment and defaults, and
 * which inputs are refused. Environments are passed in as plain objects, so the variables of the
 * machine running the tests have no effect. Refusals go through one helper that checks the error's
 * kind and hands back its message, leaving a test to compare only the text. The base URL and model
 * id rules are also tested directly.
 */
import { describe, expect, it } from "vitest";
import { type AiEnvironment, modelIdsMatch, resolveAiProviderConfig } from "./ai-config.ts";
import { type AiProviderError, isAiProviderError } from "./ai-errors.ts";
import { DEFAULT_LOCAL_BASE_URL, normalizeAiBaseUrl } from "./base-url.ts";

/**
 * Runs a call that must fail and returns its message, after checking that the error has the
 * configuration code and that code's fixed user text.
 */
function configurationMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(isAiProviderError(error)).toBe(true);
    expect((error as AiProviderError).code).toBe("configuration");
    expect((error as AiProviderError).actionable).toBe(
      "AI provider settings are incomplete or invalid. Fix mode, base URL, model, or remote key.",
    );
    return (error as Error).message;
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test instead of being caught
  // above as if it were the expected error.
  throw new Error("expected a configuration error");
}

describe("resolveAiProviderConfig", () => {
  it("gives the local defaults for no input and an empty environment", () => {
    expect(resolveAiProviderConfig({}, {})).toEqual({
      mode: "local",
      baseUrl: DEFAULT_LOCAL_BASE_URL,
      model: "",
      apiKey: null,
      connectTimeoutMs: 5000,
      responseTimeoutMs: 120000,
    });
    expect(DEFAULT_LOCAL_BASE_URL).toBe("http://127.0.0.1:11434/v1");
  });

  it("takes the caller first, then the environment, then the default", () => {
    // The blanks around the model and key check trimming, and the two OPENAI_ entries would show
    // up in the result if they were read.
    const env: AiEnvironment = {
      PELK_AI_MODE: "remote",
      PELK_AI_BASE_URL: "https://env.example/v1",
      PELK_AI_MODEL: " env-model ",
      AI_PROVIDER_KEY: " env-key ",
      OPENAI_API_KEY: "never-read",
      OPENAI_BASE_URL: "https://never.example",
    };
    expect(resolveAiProviderConfig({}, env)).toMatchObject({
      mode: "remote",
      baseUrl: "https://env.example/v1",
      model: "env-model",
      apiKey: "env-key",
    });
    // An empty model and a null key count as given, so they win over env-model and env-key. The
    // null key is accepted only because the caller also switches the mode to local.
    expect(
      resolveAiProviderConfig(
        {
          mode: "local",
          baseUrl: "http://caller:1/v1",
          model: "",
          apiKey: null,
          connectTimeoutMs: 10,
          responseTimeoutMs: 20,
        },
        env,
      ),
    ).toEqual({
      mode: "local",
      baseUrl: "http://caller:1/v1",
      model: "",
      apiKey: null,
      connectTimeoutMs: 10,
      responseTimeoutMs: 20,
    });
    // Null and undefined are "not given" for mode, base URL and model; undefined also for the key.
    expect(
      resolveAiProviderConfig({ mode: null, baseUrl: null, model: null, apiKey: undefined }, env),
    ).toMatchObject({ mode: "remote", model: "env-model", apiKey: "env-key" });
  });

  it("settles a blank key to null in local mode and keeps a given transport", () => {
    const transport = (url: string, init: RequestInit) => fetch(url, init);
    const config = resolveAiProviderConfig({ apiKey: "   ", fetch: transport }, {});
    // The same blank key is refused in remote mode, where a key is required.
    expect(config.apiKey).toBeNull();
    expect(config.fetch).toBe(transport);
  });

  // Mode names are case-sensitive, so "Remote" fails. A blank base URL gets a different message by
  // mode, because remote mode checks for it before normalising. A null key blocks the fallback to
  // AI_PROVIDER_KEY, so remote mode fails even with that variable set.
  it.each([
    [{}, { PELK_AI_MODE: "Remote" }, "AI mode must be local or remote, got: Remote"],
    [{ mode: "cloud" }, {}, "AI mode must be local or remote, got: cloud"],
    [{ mode: "remote" }, {}, "Remote AI mode requires a base URL"],
    [
      { mode: "remote", baseUrl: "  " },
      { AI_PROVIDER_KEY: "k" },
      "Remote AI mode requires a base URL",
    ],
    [{ baseUrl: "   " }, {}, "AI base URL cannot be empty"],
    [
      { mode: "remote", baseUrl: "https://x.example", apiKey: "   " },
      {},
      "Remote AI mode requires a provider key from the credential store or AI_PROVIDER_KEY",
    ],
    [
      { mode: "remote", baseUrl: "https://x.example", apiKey: null },
      { AI_PROVIDER_KEY: "from-env" },
      "Remote AI mode requires a provider key from the credential store or AI_PROVIDER_KEY",
    ],
    [
      {},
      { PELK_AI_BASE_URL: "ftp://files.example/v1" },
      "AI base URL must use http or https: ftp://files.example/v1",
    ],
  ])("refuses %j with env %j", (input, env, message) => {
    expect(configurationMessage(() => resolveAiProviderConfig(input, env))).toBe(message);
  });

  // Both the URL and the key are absent here, so the message shows which check runs first.
  it("reports the base URL before the key in remote mode", () => {
    expect(configurationMessage(() => resolveAiProviderConfig({ mode: "remote" }, {}))).toBe(
      "Remote AI mode requires a base URL",
    );
  });
});

describe("normalizeAiBaseUrl", () => {
  // Only outer blanks and trailing slashes go; the upper-case scheme and host stay as typed,
  // because the trimmed text is returned and not the parsed URL.
  it.each([
    ["  http://127.0.0.1:11434/v1///  ", "http://127.0.0.1:11434/v1"],
    ["HTTPS://Api.Example.com/v1/", "HTTPS://Api.Example.com/v1"],
    ["http://localhost:8080", "http://localhost:8080"],
  ])("normalises %j", (value, expected) => {
    expect(normalizeAiBaseUrl(value)).toBe(expected);
  });

  // " / " is empty once trimmed and stripped. "localhost:11434" does parse, with "localhost:" as
  // its scheme, so it fails the protocol check and not the parse. Messages quote the value as
  // given, which is why the last one keeps its blanks.
  it.each([
    [" / ", "AI base URL cannot be empty"],
    ["localhost:11434", "AI base URL must use http or https: localhost:11434"],
    ["not a url", "AI base URL is invalid: not a url"],
    [" FTP://files.example/ ", "AI base URL must use http or https:  FTP://files.example/ "],
  ])("refuses %j", (value, message) => {
    expect(configurationMessage(() => normalizeAiBaseUrl(value))).toBe(message);
  });
});

describe("modelIdsMatch", () => {
  // Only one side is cut at its ":" for a comparison, so two different tags of llama3 do not
  // match, while a bare name matches a tagged one in either order. "llama3.2:3b" cuts to
  // "llama3.2", which is not "llama3". Blank ids match nothing, not even each other.
  it.each([
    ["llama3:latest", "LLAMA3", true],
    ["llama3", "llama3:latest", true],
    [" Llama3:8B ", "llama3:8b", true],
    ["llama3:latest", "llama3:8b", false],
    ["llama3.2:3b", "llama3", false],
    ["", "", false],
    ["llama3", " ", false],
  ])("%j against %j is %s", (available, requested, expected) => {
    expect(modelIdsMatch(available, requested)).toBe(expected);
  });
});
