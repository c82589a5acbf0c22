// The engine worker answers "credential.test" itself: one small request per source that proves the
// stored secret opens the service, with a sentence for the user. No secret ever enters a message.
import {
  type CredentialSource,
  type CredentialTestResult,
  redactCredentials,
} from "../../engine/commands/index.ts";
import {
  type CredentialBag,
  credentialBagValues,
  defaultHttpTransport,
  fetchGmailProfileEmail,
  fetchOverTransport,
  GITHUB_API_BASE_URL,
  type GmailOAuthEndpoints,
  githubHeaders,
  type HttpResponse,
  type HttpTransport,
  readCredential,
  refreshGmailAccessToken,
  SLACK_API_BASE_URL,
} from "../../engine/ingestion/index.ts";

/**
 * Used when the options give no Asana address. The version path belongs to the base, since the
 * tester appends just `/users/me`; an override has to bring its own `/api/1.0`.
 */
export const ASANA_API_BASE_URL = "https://app.asana.com/api/1.0";
export const FATHOM_API_BASE_URL = "https://api.fathom.ai/external/v1";

/** Where each tester sends its request, and with what; every field has the real default. */
export type CredentialTesterOptions = {
  transport?: HttpTransport;
  githubApiBaseUrl?: string;
  slackApiBaseUrl?: string;
  asanaApiBaseUrl?: string;
  fathomApiBaseUrl?: string;
  /** Google's token endpoint and the Gmail API. */
  gmailEndpoints?: Partial<GmailOAuthEndpoints>;
};

/**
 * A tester turns trouble it foresees into a result with `valid: false`. Its message may still hold
 * text quoted from the service, so call it through `testSourceCredential`, which redacts that
 * text.
 */
type Tester = (
  bag: CredentialBag,
  options: CredentialTesterOptions,
) => Promise<CredentialTestResult>;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * Narrows parsed JSON of unknown shape. Null, arrays and primitives become an empty object, so a
 * field read on a strange body gives undefined and ends in an "unexpected response" result instead
 * of a TypeError.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Text fields count only when something is left after trimming: ` octo ` gives `octo`, while
 * blanks, numbers and null give undefined.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Builds the answer of all testers. An identity field that is undefined is left off as a key, so
 * the result carries no `userId: undefined` entry.
 */
function result(
  source: CredentialSource,
  valid: boolean,
  message: string,
  identity: { userId?: string | undefined; displayName?: string | undefined } = {},
): CredentialTestResult {
  const answer: CredentialTestResult = { source, valid, message };
  if (identity.userId !== undefined) answer.userId = identity.userId;
  if (identity.displayName !== undefined) answer.displayName = identity.displayName;
  return answer;
}

/** Sends one request; a request that gets no answer becomes the "could not reach" result. */
async function send(
  source: CredentialSource,
  label: string,
  transport: HttpTransport,
  request: Parameters<HttpTransport>[0],
): Promise<HttpResponse | CredentialTestResult> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejected
    // request pass the `catch` and escape to the caller.
    return await transport(request);
  } catch {
    return result(source, false, `Could not reach ${label}. Check the network and retry.`);
  }
}

/**
 * Tells the two outcomes of `send` apart by the `status` key. This holds as long as
 * `CredentialTestResult` has no field of that name, so don't add one.
 */
function isAnswer(value: HttpResponse | CredentialTestResult): value is HttpResponse {
  return "status" in value;
}

/**
 * Words an HTTP failure for the user. 401 and 403 blame the credential; another status, such as
 * 503, blames the service and suggests a retry.
 */
function statusResult(source: CredentialSource, label: string, status: number) {
  if (status === 401 || status === 403) {
    return result(source, false, `${label} rejected the credential (HTTP ${status}).`);
  }
  return result(source, false, `${label} answered HTTP ${status}. Retry later.`);
}

const testGitHub: Tester = async (bag, options) => {
  const token = readCredential(bag, "GITHUB_TOKEN");
  if (token === null) return result("github", false, "No GitHub token is saved.");
  const base = withoutTrailingSlash(options.githubApiBaseUrl ?? GITHUB_API_BASE_URL);
  const response = await send("github", "GitHub", options.transport ?? defaultHttpTransport, {
    url: `${base}/user`,
    headers: githubHeaders(token),
  });
  if (!isAnswer(response)) return response;
  // Taken before `statusResult` so that a 401 gets the advice about validity and scopes. A 403
  // falls through to the general "rejected the credential (HTTP 403)" sentence.
  if (response.status === 401) {
    return result("github", false, "GitHub rejected the token. Check token validity and scopes.");
  }
  if (!response.ok) return statusResult("github", "GitHub", response.status);
  const user = record(response.json);
  const login = nonBlank(user.login);
  // A success status alone isn't enough: without a login the body is not the expected user record,
  // and the credential is not reported as valid.
  if (login === undefined) return result("github", false, "GitHub returned an unexpected response");
  return result("github", true, `Connected to GitHub as ${login}.`, {
    userId: login,
    displayName: nonBlank(user.name) ?? login,
  });
};

const testSlack: Tester = async (bag, options) => {
  const token = readCredential(bag, "SLACK_USER_TOKEN");
  if (token === null) return result("slack", false, "No Slack user token is saved.");
  const base = withoutTrailingSlash(options.slackApiBaseUrl ?? SLACK_API_BASE_URL);
  const response = await send("slack", "Slack", options.transport ?? defaultHttpTransport, {
    url: `${base}/auth.test`,
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    form: {},
  });
  if (!isAnswer(response)) return response;
  const body = record(response.json);
  // Slack answers most refusals with HTTP 200 and ok:false.
  if (body.ok === false) {
    const code = nonBlank(body.error) ?? "unknown_error";
    return result("slack", false, `Slack rejected the token (${code}).`);
  }
  if (!response.ok) return statusResult("slack", "Slack", response.status);
  const userId = nonBlank(body.user_id);
  // An empty or non-object body has no `ok` and stops here, so a token counts as valid only with
  // an explicit `ok: true` and a user id.
  if (body.ok !== true || userId === undefined) {
    return result("slack", false, "Slack returned an unexpected response");
  }
  const team = nonBlank(body.team);
  const user = nonBlank(body.user);
  return result(
    "slack",
    true,
    team === undefined ? "Connected to Slack." : `Connected to Slack workspace ${team}.`,
    { userId, displayName: user },
  );
};

const testGmail: Tester = async (bag, options) => {
  const refreshToken = readCredential(bag, "GMAIL_REFRESH_TOKEN");
  if (refreshToken === null) return result("gmail", false, "No Gmail sign-in is saved.");
  const clientId = readCredential(bag, "GMAIL_CLIENT_ID");
  // Both the refresh token and the client ID are needed before any request goes out. The client
  // secret is optional, and a missing one is left out of the refresh call altogether.
  if (clientId === null) {
    return result("gmail", false, "Set a Google Desktop OAuth client ID first");
  }
  const clientSecret = readCredential(bag, "GMAIL_CLIENT_SECRET") ?? undefined;
  // The Google calls share the other testers' transport and its time-out.
  const fetch = fetchOverTransport(options.transport ?? defaultHttpTransport);
  let accessToken: string;
  try {
    ({ accessToken } = await refreshGmailAccessToken({
      clientId,
      refreshToken,
      ...(clientSecret === undefined ? {} : { clientSecret }),
      fetch,
      ...(options.gmailEndpoints === undefined ? {} : { endpoints: options.gmailEndpoints }),
    }));
  } catch (error) {
    // The error's own text goes to the user and can quote what Google answered, including the
    // refresh token; the redaction in `testSourceCredential` is what removes it.
    return result("gmail", false, error instanceof Error ? error.message : String(error));
  }
  // The refresh above has already proved the sign-in. The address just adds a name, so an
  // undefined one still gives a valid result.
  const email = await fetchGmailProfileEmail({
    accessToken,
    fetch,
    ...(options.gmailEndpoints === undefined ? {} : { endpoints: options.gmailEndpoints }),
  });
  return result(
    "gmail",
    true,
    email === undefined ? "Connected to Gmail." : `Connected to Gmail as ${email}.`,
    { displayName: email },
  );
};

const testAsana: Tester = async (bag, options) => {
  const token = readCredential(bag, "ASANA_TOKEN");
  if (token === null) return result("asana", false, "No Asana token is saved.");
  const base = withoutTrailingSlash(options.asanaApiBaseUrl ?? ASANA_API_BASE_URL);
  const response = await send("asana", "Asana", options.transport ?? defaultHttpTransport, {
    url: `${base}/users/me`,
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  if (!isAnswer(response)) return response;
  if (!response.ok) return statusResult("asana", "Asana", response.status);
  // Asana wraps the user in `data`. Applying `record` at both levels turns a missing wrapper into
  // an empty object, which the `gid` check then refuses.
  const user = record(record(response.json).data);
  const gid = nonBlank(user.gid);
  if (gid === undefined) return result("asana", false, "Asana returned an unexpected response");
  const name = nonBlank(user.name);
  return result(
    "asana",
    true,
    name === undefined ? "Connected to Asana." : `Connected to Asana as ${name}.`,
    { userId: gid, displayName: name },
  );
};

const testFathom: Tester = async (bag, options) => {
  const key = readCredential(bag, "FATHOM_API_KEY");
  if (key === null) return result("fathom", false, "No Fathom API key is saved.");
  const base = withoutTrailingSlash(options.fathomApiBaseUrl ?? FATHOM_API_BASE_URL);
  const response = await send("fathom", "Fathom", options.transport ?? defaultHttpTransport, {
    url: `${base}/meetings`,
    headers: { "X-Api-Key": key, Accept: "application/json" },
  });
  if (!isAnswer(response)) return response;
  if (!response.ok) return statusResult("fathom", "Fathom", response.status);
  // The status decides alone here. The list of meetings is not read, so the result names no user.
  return result("fathom", true, "Fathom accepted the API key.");
};

/**
 * `satisfies` makes the compiler demand a tester for each `CredentialSource`, so a new source
 * can't be added without one.
 */
const CREDENTIAL_TESTERS = {
  github: testGitHub,
  slack: testSlack,
  gmail: testGmail,
  asana: testAsana,
  fathom: testFathom,
} satisfies Record<CredentialSource, Tester>;

/**
 * Tests the secret of `source` found in the bag against that source's service and answers whether
 * it works, with a sentence for the user (for Slack also the token's user id). Never throws for
 * trouble with the service or a missing secret: those are invalid results. The sentence may quote
 * the service, which can echo what it was sent, so it leaves with the bag's secrets redacted.
 */
export async function testSourceCredential(
  source: CredentialSource,
  bag: CredentialBag,
  options: CredentialTesterOptions = {},
): Promise<CredentialTestResult> {
  const tested = await CREDENTIAL_TESTERS[source](bag, options);
  // The whole bag is handed to the redaction, not one secret, because a single refusal can quote
  // several: Gmail's may name both the refresh token and the client secret.
  return { ...tested, message: redactCredentials(tested.message, credentialBagValues([bag])) };
}
