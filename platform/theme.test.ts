import { describe, expect, it } from "vitest";
import { ThemeController } from "./theme.ts";

describe("ThemeController", () => {
  it("does not keep a system scheme that changed while the source was forced", () => {
    let systemDark = false;
    const theme = new ThemeController({ readSystemDark: () => systemDark });
    let updates = 0;
    theme.on("updated", () => updates++);
    expect(theme.shouldUseDarkColors()).toBe(false);

    theme.setThemeSource("light");
    systemDark = true;
    // The page now shows the forced scheme: its report says nothing of the system's.
    theme.reportSystemDark(false);
    theme.setThemeSource("system");
    expect([theme.shouldUseDarkColors(), updates]).toEqual([true, 1]);

    theme.setThemeSource("dark");
    systemDark = false;
    theme.setThemeSource("system");
    expect([theme.shouldUseDarkColors(), updates]).toEqual([false, 2]);
    // The page's own report, once the override is gone, has the last word.
    theme.reportSystemDark(true);
    expect([theme.shouldUseDarkColors(), updates]).toEqual([true, 3]);
  });
});
