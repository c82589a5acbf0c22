import { describe, expect, it } from "vitest";
import { REDACTED, redactCredentials } from "./redaction.ts";

const alnum = (n: number) => "aB3".repeat(Math.ceil(n / 3)).slice(0, n);

describe("redactCredentials", () => {
  it("replaces known values longest first, so a secret holding another goes whole", () => {
    const short = "tok-1234";
    const long = "tok-1234-extended";
    const text = `a=${long} b=${short} c=${long}${short}`;
    expect(redactCredentials(text, [short, long])).toBe(
      `a=${REDACTED} b=${REDACTED} c=${REDACTED}${REDACTED}`,
    );
  });

  it("never lets a later value match inside an earlier replacement", () => {
    expect(redactCredentials("zz-secret-value and RED", ["zz-secret-value", "RED", "ACT"])).toBe(
      `${REDACTED} and ${REDACTED}`,
    );
  });

  it("ignores empty and absent values and works without any", () => {
    expect(redactCredentials("plain text", ["", null, undefined])).toBe("plain text");
    expect(redactCredentials("plain text")).toBe("plain text");
  });

  it("redacts a known value that has no token shape", () => {
    expect(redactCredentials("password is hunter2!", ["hunter2!"])).toBe(`password is ${REDACTED}`);
  });

  const tokenCases: { name: string; token: string; redacted: boolean }[] = [
    {
      name: "GitHub fine-grained token",
      token: `github_pat_${alnum(22)}_${alnum(10)}`,
      redacted: true,
    },
    {
      name: "GitHub fine-grained token too short",
      token: `github_pat_${alnum(19)}`,
      redacted: false,
    },
    ...["ghp", "gho", "ghu", "ghs", "ghr"].map((prefix) => ({
      name: `GitHub classic token ${prefix}_`,
      token: `${prefix}_${alnum(36)}`,
      redacted: true,
    })),
    { name: "GitHub token with an unknown letter", token: `ghx_${alnum(36)}`, redacted: false },
    { name: "GitHub classic token too short", token: `ghp_${alnum(19)}`, redacted: false },
    { name: "Slack user token", token: "xoxp-1234567890-abcdef", redacted: true },
    { name: "Slack rotating user token", token: "xoxe.xoxp-1-abcdefghij", redacted: true },
    { name: "Slack bot token", token: "xoxb-1234567890-abcdef", redacted: false },
    { name: "Slack user token too short", token: "xoxp-123456789", redacted: false },
    { name: "AI provider key", token: `sk-proj_${alnum(16)}`, redacted: true },
    { name: "AI provider key too short", token: `sk-${alnum(15)}`, redacted: false },
    { name: "Google refresh token", token: `1//0g${alnum(30)}-_x`, redacted: true },
    { name: "Google refresh token too short", token: `1//${alnum(19)}`, redacted: false },
    { name: "GitHub token inside a longer word", token: `xghp_${alnum(36)}`, redacted: false },
    { name: "AI key inside a longer word", token: `task-${alnum(20)}`, redacted: false },
    { name: "Google token after a letter", token: `a1//${alnum(30)}`, redacted: false },
  ];

  it.each(tokenCases)("token shape: $name", ({ token, redacted }) => {
    const text = `failed (token=${token}) at 10:00`;
    const expected = redacted ? `failed (token=${REDACTED}) at 10:00` : text;
    expect(redactCredentials(text, []), token).toBe(expected);
  });

  it("replaces known values before token shapes", () => {
    const stored = `ghp_${alnum(36)}`;
    expect(redactCredentials(`x ${stored}suffix y`, [`${stored}suffix`])).toBe(`x ${REDACTED} y`);
  });
});
