import { describe, expect, it } from "vitest";
import { PLATFORM_WORDS } from "../../engine/commands/index.ts";
import {
  buildWindowClosePromptPayload,
  resolveNativeThemeSource,
  resolveWindowCloseBehavior,
  shouldKeepAppAliveAfterWindowClose,
} from "./window-rules.ts";

describe("resolveWindowCloseBehavior", () => {
  const cases = [
    { enabled: true, action: null, quitting: true, want: { kind: "allow-destroy" } },
    { enabled: false, action: "keep-running", quitting: false, want: { kind: "allow-destroy" } },
    { enabled: false, action: null, quitting: false, want: { kind: "allow-destroy" } },
    {
      enabled: true,
      action: null,
      quitting: false,
      want: { kind: "prompt", choices: ["keep-running", "quit"] },
    },
    {
      enabled: true,
      action: "keep-running",
      quitting: false,
      want: { kind: "apply", action: "keep-running" },
    },
    { enabled: true, action: "quit", quitting: false, want: { kind: "apply", action: "quit" } },
    {
      enabled: true,
      action: "hide",
      quitting: false,
      want: { kind: "prompt", choices: ["keep-running", "quit"] },
    },
  ] as const;
  it("takes the first rule that applies: quitting, updates off, no saved action, the action", () => {
    for (const { enabled, action, quitting, want } of cases) {
      const got = resolveWindowCloseBehavior(
        { enabled, windowCloseAction: action as never },
        { isQuitting: quitting },
      );
      expect(got, JSON.stringify({ enabled, action, quitting })).toEqual(want);
    }
  });

  it("keeps the application alive after the last window only while updates run and quit is not saved", () => {
    expect(shouldKeepAppAliveAfterWindowClose({ enabled: true, windowCloseAction: null })).toBe(
      true,
    );
    expect(
      shouldKeepAppAliveAfterWindowClose({ enabled: true, windowCloseAction: "keep-running" }),
    ).toBe(true);
    expect(shouldKeepAppAliveAfterWindowClose({ enabled: true, windowCloseAction: "quit" })).toBe(
      false,
    );
    expect(shouldKeepAppAliveAfterWindowClose({ enabled: false, windowCloseAction: null })).toBe(
      false,
    );
  });
});

describe("resolveNativeThemeSource", () => {
  const cases = [
    { appearance: "system", harness: false, override: "light", want: "system" },
    { appearance: "light", harness: false, override: null, want: "light" },
    { appearance: "system", harness: true, override: null, want: "dark" },
    { appearance: "system", harness: true, override: "light", want: "light" },
    { appearance: "dark", harness: true, override: "system", want: "system" },
    { appearance: "light", harness: true, override: "sepia", want: "light" },
    { appearance: "system", harness: true, override: "sepia", want: "dark" },
  ] as const;
  it("follows the stored appearance, except in the harness: a valid override, else system as dark", () => {
    for (const { appearance, harness, override, want } of cases) {
      expect(
        resolveNativeThemeSource({
          appearance,
          testHarness: harness,
          testAppearanceOverride: override,
        }),
        JSON.stringify({ appearance, harness, override }),
      ).toBe(want);
    }
  });
});

describe("buildWindowClosePromptPayload", () => {
  it.each([
    ["mac", true, "pelk keeps updating in the menu bar", "continue from the menu bar."],
    ["other", true, "pelk keeps updating in the system tray", "continue from the system tray."],
    ["other", false, "pelk keeps updating in the background", "continue from the background."],
  ] as const)("in the words of %s (tray shown: %s)", (platform, trayShown, title, detail) => {
    const payload = buildWindowClosePromptPayload(
      ["keep-running", "quit"],
      PLATFORM_WORDS[platform],
      trayShown,
    );
    expect(payload.title).toBe(title);
    expect(payload.detail).toContain(detail);
    expect(payload.choices).toEqual(["keep-running", "quit"]);
  });
});
