import { describe, expect, expectTypeOf, it } from "vitest";
import { ZodType } from "zod";
import {
  DESKTOP_PUSH_CHANNEL_KEYS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopChannelKey,
  type DesktopPushKey,
  type DesktopPushPayloads,
  desktopChannelSchemas,
  desktopChannels,
  isDesktopPushKey,
} from "./channels.ts";

const CHANNEL_PATTERN =
  /^pelk:[a-z]+(?:-[a-z]+)*(?::[a-z]+(?:-[a-z]+)*)?:(?:[a-z]+(?:-[a-z]+)*|openInEditor|openExternal)$/;

function camelKeyOf(channel: string): string {
  const words = channel
    .slice("pelk:".length)
    .split(/[:-]/)
    .map((word) => word.charAt(0).toLowerCase() + word.slice(1));
  return words.map((word, i) => (i === 0 ? word : word[0]!.toUpperCase() + word.slice(1))).join("");
}

describe("desktopChannels", () => {
  const entries = Object.entries(desktopChannels);

  it("holds 119 channels: 102 requests and 17 pushes", () => {
    expect(entries).toHaveLength(119);
    expect(DESKTOP_REQUEST_CHANNEL_KEYS).toHaveLength(102);
    expect(DESKTOP_PUSH_CHANNEL_KEYS).toHaveLength(17);
    expect(new Set([...DESKTOP_REQUEST_CHANNEL_KEYS, ...DESKTOP_PUSH_CHANNEL_KEYS]).size).toBe(119);
  });

  it("writes every channel as pelk: and two or three words, and no channel twice", () => {
    for (const [key, channel] of entries) {
      expect(channel, key).toMatch(CHANNEL_PATTERN);
    }
    expect(new Set(Object.values(desktopChannels)).size).toBe(entries.length);
  });

  it("keys each channel by the lower camel case of its words", () => {
    for (const [key, channel] of entries) {
      expect(key, channel).toMatch(/^[a-z][a-zA-Z]*$/);
      expect(key, channel).toBe(camelKeyOf(channel));
    }
  });

  it("keeps the capitals only in the two editor and browser actions", () => {
    const capitalised = entries.filter(([, channel]) => /[A-Z]/.test(channel));
    expect(capitalised).toEqual([
      ["contentOpenInEditor", "pelk:content:openInEditor"],
      ["shellOpenExternal", "pelk:shell:openExternal"],
    ]);
  });

  it("rejects near misses of the channel pattern", () => {
    const misses = [
      "pelk:chat",
      "pelk:a:b:c:d",
      "pelk:Chat:ask",
      "pelk:chat:ask-",
      "pelk:chat::ask",
      "pelk:chat:ask2",
      "pelk:chat:openinEditor2",
      "app:chat:ask",
    ];
    for (const miss of misses) expect(miss, miss).not.toMatch(CHANNEL_PATTERN);
  });

  it("tells pushes from requests", () => {
    const kinds = (keys: readonly DesktopChannelKey[]) => keys.map((key) => isDesktopPushKey(key));
    expect(kinds(DESKTOP_PUSH_CHANNEL_KEYS).every(Boolean)).toBe(true);
    expect(kinds(DESKTOP_REQUEST_CHANNEL_KEYS).some(Boolean)).toBe(false);
    expect(DESKTOP_PUSH_CHANNEL_KEYS.map((key) => desktopChannels[key])).toContain(
      "pelk:worker:progress",
    );
    expect(DESKTOP_REQUEST_CHANNEL_KEYS.map((key) => desktopChannels[key])).toContain(
      "pelk:worker:run",
    );
  });

  it("types a payload for exactly the push keys", () => {
    expectTypeOf<keyof DesktopPushPayloads>().toEqualTypeOf<DesktopPushKey>();
    expectTypeOf<DesktopPushPayloads["navigationCommand"]>().toEqualTypeOf<"back" | "forward">();
  });
});

describe("desktopChannelSchemas", () => {
  it("gives every request its argument and answer schemas and every push its payload schema", () => {
    expect(Object.keys(desktopChannelSchemas).sort()).toEqual(Object.keys(desktopChannels).sort());
    for (const key of DESKTOP_REQUEST_CHANNEL_KEYS) {
      const schemas: Record<string, unknown> = desktopChannelSchemas[key];
      expect(Object.keys(schemas).sort(), key).toEqual(["answer", "args"]);
      expect(schemas.args, key).toBeInstanceOf(ZodType);
      expect(schemas.answer, key).toBeInstanceOf(ZodType);
    }
    for (const key of DESKTOP_PUSH_CHANNEL_KEYS) {
      const schemas: Record<string, unknown> = desktopChannelSchemas[key];
      expect(Object.keys(schemas), key).toEqual(["payload"]);
      expect(schemas.payload, key).toBeInstanceOf(ZodType);
    }
  });

  it("refuses with the message of the contract check a schema runs", () => {
    const cases: Array<[ZodType, unknown, string]> = [
      [
        desktopChannelSchemas.searchLoad.args,
        [{ kind: "job", jobId: " alpha" }],
        "Invalid search index scope",
      ],
      [desktopChannelSchemas.shellOpenExternal.args, ["file:///x"], "Invalid external URL"],
      [desktopChannelSchemas.workerRun.args, [{ type: "fetch" }], "Unsupported desktop command"],
      [desktopChannelSchemas.menuAction.payload, "explode", "Invalid application menu action"],
      [desktopChannelSchemas.internalsSnapshot.answer, {}, "Invalid internals snapshot"],
    ];
    for (const [schema, value, message] of cases) {
      const parsed = schema.safeParse(value);
      expect(parsed.success, message).toBe(false);
      expect(parsed.error?.issues[0]?.message, message).toBe(message);
    }
  });

  it("keeps absent trailing arguments absent and refuses extra ones", () => {
    const rebuild = desktopChannelSchemas.searchRebuild.args;
    expect(rebuild.parse([])).toEqual([]);
    expect(rebuild.safeParse(["a", "b"]).success).toBe(false);
    expect(desktopChannelSchemas.chatRename.args.safeParse(["a", "t", "x", 4]).success).toBe(false);
  });
});
