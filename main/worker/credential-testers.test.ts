import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CredentialSource } from "../../engine/commands/index.ts";
import { type CredentialBag, createHttpTransport } from "../../engine/ingestion/index.ts";
import {
  type FakeAsana,
  type FakeFathom,
  type FakeGitHub,
  type FakeGoogleOAuth,
  type FakeSlack,
  listenOnLoopback,
  startFakeAsana,
  startFakeFathom,
  startFakeGitHub,
  startFakeGoogleOAuth,
  startFakeSlack,
} from "../../test/fakes/index.ts";
import { type CredentialTesterOptions, testSourceCredential } from "./credential-testers.ts";

let github: FakeGitHub;
let slack: FakeSlack;
let google: FakeGoogleOAuth;
let asana: FakeAsana;
let fathom: FakeFathom;
let options: CredentialTesterOptions;

beforeEach(async () => {
  github = await startFakeGitHub();
  slack = await startFakeSlack();
  google = await startFakeGoogleOAuth();
  google.addRefreshToken("1//0gStoredRefresh");
  asana = await startFakeAsana();
  fathom = await startFakeFathom();
  // Nor does the Asana fake answer /users/me of itself.
  asana.script({
    path: "/api/1.0/users/me",
    times: Number.POSITIVE_INFINITY,
    reply: (request) =>
      request.headers.authorization === `Bearer ${asana.token}`
        ? {
            status: 200,
            body: { data: { gid: "1204410987654321", resource_type: "user", name: "Maya Devi" } },
          }
        : { status: 401, body: { errors: [{ message: "Not Authorized" }] } },
  });
  // The GitHub fake speaks only the search API; /user answers as the wire notes show it.
  github.script({
    path: "/user",
    times: Number.POSITIVE_INFINITY,
    reply: (request) =>
      request.headers.authorization === `Bearer ${github.token}`
        ? { status: 200, body: { login: "mdevi", id: 5123401, name: "Maya Devi", type: "User" } }
        : { status: 401, body: { message: "Bad credentials", status: "401" } },
  });
  options = {
    githubApiBaseUrl: github.url,
    slackApiBaseUrl: slack.url,
    gmailEndpoints: { tokenBaseUrl: google.url, gmailApiBaseUrl: google.url },
    asanaApiBaseUrl: `${asana.url}/api/1.0`,
    fathomApiBaseUrl: fathom.url,
  };
});

afterEach(async () => {
  await github.close();
  await slack.close();
  await google.close();
  await asana.close();
  await fathom.close();
});

const gmailBag = (refresh: string): CredentialBag => ({
  GMAIL_REFRESH_TOKEN: refresh,
  GMAIL_CLIENT_ID: "1234-fake.apps.googleusercontent.com",
  GMAIL_CLIENT_SECRET: "GOCSPX-fake-secret",
});

describe("testSourceCredential", () => {
  it.each<[string, CredentialSource, () => CredentialBag, Record<string, unknown>]>([
    [
      "a working GitHub token",
      "github",
      () => ({ GITHUB_TOKEN: github.token }),
      { valid: true, message: "Connected to GitHub as mdevi.", userId: "mdevi" },
    ],
    [
      "a rejected GitHub token",
      "github",
      () => ({ GITHUB_TOKEN: "ghp_revoked" }),
      { valid: false, message: "GitHub rejected the token. Check token validity and scopes." },
    ],
    [
      "a working Slack token",
      "slack",
      () => ({ SLACK_USER_TOKEN: slack.token }),
      { valid: true, userId: "U07ZX1Y2Q" },
    ],
    [
      "a rejected Slack token",
      "slack",
      () => ({ SLACK_USER_TOKEN: "xoxp-revoked" }),
      { valid: false, message: "Slack rejected the token (invalid_auth)." },
    ],
    [
      "a working Gmail sign-in",
      "gmail",
      () => gmailBag("1//0gStoredRefresh"),
      { valid: true, message: "Connected to Gmail as ana.rivera@example.com." },
    ],
    [
      "a revoked Gmail refresh token",
      "gmail",
      () => gmailBag("1//0gUnknown"),
      { valid: false, message: expect.stringMatching(/^Gmail token refresh failed: /) },
    ],
    [
      "a Gmail sign-in without a client id",
      "gmail",
      () => ({ GMAIL_REFRESH_TOKEN: "1//0gStoredRefresh" }),
      { valid: false, message: "Set a Google Desktop OAuth client ID first" },
    ],
    [
      "a working Asana token",
      "asana",
      () => ({ ASANA_TOKEN: asana.token }),
      { valid: true, message: "Connected to Asana as Maya Devi.", userId: "1204410987654321" },
    ],
    [
      "a rejected Asana token",
      "asana",
      () => ({ ASANA_TOKEN: "asana_revoked" }),
      { valid: false, message: "Asana rejected the credential (HTTP 401)." },
    ],
    [
      "a working Fathom key",
      "fathom",
      () => ({ FATHOM_API_KEY: fathom.apiKey }),
      { valid: true, message: "Fathom accepted the API key." },
    ],
    [
      "a rejected Fathom key",
      "fathom",
      () => ({ FATHOM_API_KEY: "fathom_revoked" }),
      { valid: false, message: "Fathom rejected the credential (HTTP 401)." },
    ],
  ])("answers %s", async (_name, source, bag, expected) => {
    const result = await testSourceCredential(source, bag(), options);
    expect(result).toMatchObject({ source, ...expected });
    expect(
      Object.keys(result).every((key) =>
        ["source", "valid", "message", "userId", "displayName"].includes(key),
      ),
    ).toBe(true);
  });

  it.each<[CredentialSource, string]>([
    ["github", "No GitHub token is saved."],
    ["slack", "No Slack user token is saved."],
    ["gmail", "No Gmail sign-in is saved."],
    ["asana", "No Asana token is saved."],
    ["fathom", "No Fathom API key is saved."],
  ])(
    "answers %s without a (non-blank) secret as invalid, sending nothing",
    async (source, message) => {
      const sent = () =>
        [github, slack, google, asana, fathom].reduce((sum, fake) => sum + fake.requests.length, 0);
      const before = sent();
      const blank = {
        GITHUB_TOKEN: " ",
        SLACK_USER_TOKEN: "",
        ASANA_TOKEN: "\t",
        FATHOM_API_KEY: " ",
      };
      for (const bag of [{}, { ...blank, GMAIL_REFRESH_TOKEN: "" }]) {
        expect(await testSourceCredential(source, bag, options)).toEqual({
          source,
          valid: false,
          message,
        });
      }
      expect(sent()).toBe(before);
    },
  );

  it("bounds the Gmail refresh and profile calls by the transport's time-out", async () => {
    const silent = await listenOnLoopback(() => {});
    try {
      const transport = createHttpTransport({ timeoutMs: 50 });
      const bag = gmailBag("1//0gStoredRefresh");
      await expect(
        testSourceCredential("gmail", bag, {
          transport,
          gmailEndpoints: { tokenBaseUrl: silent.origin, gmailApiBaseUrl: google.url },
        }),
      ).resolves.toEqual({
        source: "gmail",
        valid: false,
        message: "Gmail token refresh could not reach Google",
      });
      await expect(
        testSourceCredential("gmail", bag, {
          transport,
          gmailEndpoints: { tokenBaseUrl: google.url, gmailApiBaseUrl: silent.origin },
        }),
      ).resolves.toEqual({ source: "gmail", valid: true, message: "Connected to Gmail." });
    } finally {
      await silent.close();
    }
  });

  it("answers an unreachable service as invalid without leaking the secret", async () => {
    const closed = await startFakeSlack();
    await closed.close();
    const result = await testSourceCredential(
      "slack",
      { SLACK_USER_TOKEN: "xoxp-secret-value" },
      { slackApiBaseUrl: closed.url },
    );
    expect(result).toEqual({
      source: "slack",
      valid: false,
      message: "Could not reach Slack. Check the network and retry.",
    });
  });
});
