import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CredentialCipher,
  type CredentialKey,
  credentialKeyId,
  EncryptedCredentialStore,
  hint,
} from "./credential-store.ts";

const MAGIC = Buffer.from("test-cipher:");

/** A reversible stand-in for the OS secret storage; refuses bytes it did not make. */
function memoryCipher(): CredentialCipher & { on: boolean; failEncrypt: boolean } {
  return {
    on: true,
    failEncrypt: false,
    available() {
      return this.on;
    },
    encrypt(text) {
      if (this.failEncrypt) throw new Error("encrypt failed");
      return Buffer.concat([MAGIC, Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a)]);
    },
    decrypt(bytes) {
      const buffer = Buffer.from(bytes);
      if (!buffer.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("cannot decrypt");
      return Buffer.from(buffer.subarray(MAGIC.length).map((byte) => byte ^ 0x5a)).toString("utf8");
    },
  };
}

const encryptBlob = (blob: unknown) =>
  Buffer.from(memoryCipher().encrypt(JSON.stringify(blob))).toString("base64");

const githubKey: CredentialKey = {
  workspaceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
  jobId: "northstar",
  source: "github",
  instanceId: "github",
  name: "GITHUB_TOKEN",
};
const aiKey: CredentialKey = {
  workspaceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
  jobId: "__ai__",
  source: "ai",
  name: "AI_PROVIDER_KEY",
};

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelk-credentials-"));
  file = join(dir, "user-data", "nested", "credentials.enc.json");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("credentialKeyId", () => {
  it.each([
    [githubKey, "0f8fad5b-d9cb-469f-a165-70867728950e/northstar/github/github/GITHUB_TOKEN"],
    [aiKey, "0f8fad5b-d9cb-469f-a165-70867728950e/__ai__/ai/AI_PROVIDER_KEY"],
    [
      { ...aiKey, instanceId: "" },
      "0f8fad5b-d9cb-469f-a165-70867728950e/__ai__/ai/AI_PROVIDER_KEY",
    ],
    [
      { workspaceId: "__app__", jobId: "__oauth__", source: "gmail", name: "GMAIL_CLIENT_SECRET" },
      "__app__/__oauth__/gmail/GMAIL_CLIENT_SECRET",
    ],
    [
      { workspaceId: "w/1", jobId: "a b", source: "é", instanceId: "-_.!~*'()", name: "%" },
      "w%2F1/a%20b/%C3%A9/-_.!~*'()/%25",
    ],
  ] as [CredentialKey, string][])("%j gives %s", (key, id) => {
    expect(credentialKeyId(key)).toBe(id);
  });

  it("keeps a key with an instance apart from the same key without one", () => {
    const { instanceId: _, ...withoutInstance } = githubKey;
    expect(credentialKeyId(withoutInstance)).not.toBe(credentialKeyId(githubKey));
  });
});

describe("hint", () => {
  it.each([
    ["", "configured"],
    ["abc", "••••"],
    ["abcdefghijk", "••••"],
    ["abcdefghijkl", "••••ijkl"],
    ["ghp_0123456789abcdefWXYZ", "••••WXYZ"],
    ["secret-with-😀😀😀😀", "••••😀😀😀😀"],
  ])("%j gives %j", (value, expected) => {
    expect(hint(value)).toBe(expected);
  });
});

describe("EncryptedCredentialStore", () => {
  it("answers a missing file with nothing stored and creates the file only on set", () => {
    const store = new EncryptedCredentialStore(file, memoryCipher());
    expect(store.state(githubKey)).toEqual({ configured: false, hint: null });
    expect(store.get(githubKey)).toBeNull();
    expect(store.read()).toEqual({ version: 1, values: {} });
    expect(() => statSync(join(dir, "user-data"))).toThrow();

    store.set(githubKey, "  ghp_0123456789abcdefWXYZ \n");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.get(githubKey)).toBe("ghp_0123456789abcdefWXYZ");
    expect(store.state(githubKey)).toEqual({ configured: true, hint: "••••WXYZ" });
  });

  it("writes one compact encrypted line and never the secret in the clear", () => {
    const store = new EncryptedCredentialStore(file, memoryCipher());
    store.set(githubKey, "ghp_0123456789abcdefWXYZ");
    store.set(aiKey, "sk-remote-key-0001");
    const text = readFileSync(file, "utf8");
    expect(text).toMatch(/^\{"version":1,"encrypted":"[A-Za-z0-9+/]+=*"\}\n$/);
    expect(text).not.toContain("ghp_0123456789abcdefWXYZ");
    expect(readdirSync(join(dir, "user-data", "nested"))).toEqual(["credentials.enc.json"]);

    // A second store on the same file sees everything: the file is the only copy.
    const other = new EncryptedCredentialStore(file, memoryCipher());
    expect(other.read()).toEqual({
      version: 1,
      values: {
        [credentialKeyId(githubKey)]: "ghp_0123456789abcdefWXYZ",
        [credentialKeyId(aiKey)]: "sk-remote-key-0001",
      },
    });
  });

  it("clears a key, and rewrites the file even for a key never set", () => {
    const store = new EncryptedCredentialStore(file, memoryCipher());
    store.set(githubKey, "first-secret-value");
    store.set(aiKey, "second-secret-value");
    store.clear(githubKey);
    expect(store.get(githubKey)).toBeNull();
    expect(store.get(aiKey)).toBe("second-secret-value");

    const before = statSync(file).ino;
    store.clear({ ...githubKey, name: "NEVER_SET" });
    expect(statSync(file).ino).not.toBe(before);
    expect(store.read().values).toEqual({ [credentialKeyId(aiKey)]: "second-secret-value" });
  });

  it("refuses a blank value and keeps the previous one", () => {
    const store = new EncryptedCredentialStore(file, memoryCipher());
    store.set(githubKey, "kept-secret-value");
    const bytes = readFileSync(file);
    expect(() => store.set(githubKey, " \t\n")).toThrow(/^Credential value cannot be empty$/);
    expect(readFileSync(file)).toEqual(bytes);
    expect(store.get(githubKey)).toBe("kept-secret-value");
  });

  const damaged: { name: string; content: string; message: RegExp | string }[] = [
    {
      name: "encrypted is a number",
      content: '{"version":1,"encrypted":5}',
      message: "Credential envelope is invalid",
    },
    {
      name: "no encrypted field",
      content: '{"version":1}',
      message: "Credential envelope is invalid",
    },
    { name: "a list", content: '["x"]', message: "Credential envelope is invalid" },
    { name: "null", content: "null", message: "Credential envelope is invalid" },
    { name: "not JSON", content: "{version", message: /JSON/ },
    {
      name: "not our ciphertext",
      content: JSON.stringify({ version: 1, encrypted: "AAAA" }),
      message: "cannot decrypt",
    },
    {
      name: "blob version 2",
      content: JSON.stringify({ version: 1, encrypted: encryptBlob({ version: 2, values: {} }) }),
      message: "Credential blob is invalid",
    },
    {
      name: "blob values a list",
      content: JSON.stringify({
        version: 1,
        encrypted: encryptBlob({ version: 1, values: ["a"] }),
      }),
      message: "Credential blob is invalid",
    },
    {
      name: "blob value a number",
      content: JSON.stringify({
        version: 1,
        encrypted: encryptBlob({ version: 1, values: { a: 1 } }),
      }),
      message: "Credential blob is invalid",
    },
    {
      name: "blob not an object",
      content: JSON.stringify({ version: 1, encrypted: encryptBlob("text") }),
      message: "Credential blob is invalid",
    },
  ];

  it.each(damaged)(
    "refuses a damaged file ($name) and leaves it as it is",
    ({ content, message }) => {
      mkdirSync(join(dir, "user-data", "nested"), { recursive: true });
      writeFileSync(file, content);
      const store = new EncryptedCredentialStore(file, memoryCipher());
      const expectation = typeof message === "string" ? new RegExp(`^${message}$`) : message;
      expect(() => store.read()).toThrow(expectation);
      expect(() => store.get(githubKey)).toThrow(expectation);
      expect(() => store.set(githubKey, "new-secret-value")).toThrow(expectation);
      expect(() => store.clear(githubKey)).toThrow(expectation);
      expect(readFileSync(file, "utf8")).toBe(content);
    },
  );

  it("accepts any outer version", () => {
    mkdirSync(join(dir, "user-data", "nested"), { recursive: true });
    const values = { [credentialKeyId(aiKey)]: "stored-under-v7" };
    writeFileSync(
      file,
      JSON.stringify({ version: 7, encrypted: encryptBlob({ version: 1, values }) }),
    );
    expect(new EncryptedCredentialStore(file, memoryCipher()).get(aiKey)).toBe("stored-under-v7");
  });

  it("fails every operation without OS encryption and writes nothing", () => {
    const cipher = memoryCipher();
    cipher.on = false;
    const store = new EncryptedCredentialStore(file, cipher);
    const message = /^Operating-system credential encryption is unavailable$/;
    expect(() => store.read()).toThrow(message);
    expect(() => store.state(githubKey)).toThrow(message);
    expect(() => store.get(githubKey)).toThrow(message);
    expect(() => store.set(githubKey, "would-be-secret")).toThrow(message);
    expect(() => store.clear(githubKey)).toThrow(message);
    expect(() => store.write({ version: 1, values: {} })).toThrow(message);
    expect(() => statSync(join(dir, "user-data"))).toThrow();
  });

  it("keeps the previous file when a write fails, leaving no temporary file", () => {
    const cipher = memoryCipher();
    const store = new EncryptedCredentialStore(file, cipher);
    store.set(githubKey, "previous-secret-value");
    const bytes = readFileSync(file);

    cipher.failEncrypt = true;
    expect(() => store.set(githubKey, "next-secret-value")).toThrow("encrypt failed");
    expect(readFileSync(file)).toEqual(bytes);

    // A rename that cannot replace the target: the target path is a folder.
    cipher.failEncrypt = false;
    const blocked = join(dir, "blocked", "credentials.enc.json");
    mkdirSync(blocked, { recursive: true });
    expect(() =>
      new EncryptedCredentialStore(blocked, cipher).write({ version: 1, values: {} }),
    ).toThrow();
    expect(readdirSync(join(dir, "blocked"))).toEqual(["credentials.enc.json"]);
    expect(readdirSync(join(dir, "user-data", "nested"))).toEqual(["credentials.enc.json"]);
  });

  it("replaces a leftover temporary file and still creates the target owner-only", () => {
    mkdirSync(join(dir, "user-data", "nested"), { recursive: true });
    const leftover = `${file}.${process.pid}.tmp`;
    writeFileSync(leftover, "stale", { mode: 0o644 });
    const store = new EncryptedCredentialStore(file, memoryCipher());
    store.set(aiKey, "fresh-secret-value");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => statSync(leftover)).toThrow();
    expect(store.get(aiKey)).toBe("fresh-secret-value");
  });

  describe("redact", () => {
    it("covers every stored secret of every kind and workspace, plus given values", () => {
      const store = new EncryptedCredentialStore(file, memoryCipher());
      store.set(githubKey, "plain-github-secret");
      store.set({ ...aiKey, workspaceId: "another-workspace" }, "other-workspace-ai-key");
      store.set(
        {
          workspaceId: "__app__",
          jobId: "__oauth__",
          source: "slack",
          name: "SLACK_CLIENT_SECRET",
        },
        "slack-client-secret",
      );
      const text =
        "a plain-github-secret b other-workspace-ai-key c slack-client-secret d given-one e xoxp-1234567890-abc";
      expect(store.redact(text, ["given-one"])).toBe(
        "a [REDACTED] b [REDACTED] c [REDACTED] d [REDACTED] e [REDACTED]",
      );
    });

    it("still redacts given values and token shapes when the store cannot be read", () => {
      mkdirSync(join(dir, "user-data", "nested"), { recursive: true });
      writeFileSync(file, "{damaged");
      const store = new EncryptedCredentialStore(file, memoryCipher());
      expect(store.redact(`x given-one y ghp_${"a".repeat(36)}`, ["given-one"])).toBe(
        "x [REDACTED] y [REDACTED]",
      );
    });
  });
});
