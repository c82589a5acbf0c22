// What the page journeys do to the window: read the page, click, type with trusted input and take
// screenshots in both themes, so each test file reads as the journey it checks.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type ChromiumWindow, type NodePlatform, PAGE_BUILD_FOLDER } from "../platform/index.ts";
import { until } from "./until.ts";

export const SCREENSHOTS = join(PAGE_BUILD_FOLDER, "..", "screenshots");

/** A key press as the DevTools protocol sends it; `modifiers` 2 is Control. */
export type KeyPress = { key: string; code: string; keyCode: number; modifiers?: number };

export const KEYS = {
  back: { key: "[", code: "BracketLeft", keyCode: 219, modifiers: 2 },
  forward: { key: "]", code: "BracketRight", keyCode: 221, modifiers: 2 },
  palette: { key: "k", code: "KeyK", keyCode: 75, modifiers: 2 },
  selectAll: { key: "a", code: "KeyA", keyCode: 65, modifiers: 2 },
  enter: { key: "Enter", code: "Enter", keyCode: 13 },
} satisfies Record<string, KeyPress>;

export type PageDriver = ReturnType<typeof createPageDriver>;

export function createPageDriver(window: ChromiumWindow, platform: Pick<NodePlatform, "theme">) {
  const js = <T = unknown>(code: string) => window.executeJavaScript(code) as Promise<T>;
  const quoted = (value: string) => JSON.stringify(value);
  const text = (selector: string) =>
    js<string | null>(`document.querySelector(${quoted(selector)})?.innerText ?? null`);
  const exists = (selector: string) => js<boolean>(`!!document.querySelector(${quoted(selector)})`);

  return {
    js,
    text,
    exists,
    hash: () => js<string>("location.hash"),
    /** The history index the page's router keeps in `history.state`. */
    historyIndex: () => js<number | null>("history.state?.idx ?? null"),
    /** Reloads the page and waits for the new document with its bridge. */
    async reload() {
      await js("window.pelkE2eOldDocument = true");
      await window.reload();
      // A reading taken while the old document is going away fails; the next one meets the new.
      await until(
        () =>
          js("!window.pelkE2eOldDocument && typeof pelk === 'object' && document.readyState").catch(
            () => "loading",
          ),
        (state) => state === "complete",
        "the reloaded page",
      );
    },
    /** Waits until `read` holds, with the shared e2e wait. */
    until,
    /** Waits for an element and gives its text. */
    shown: (selector: string, what: string) =>
      until(
        () => text(selector),
        (t) => t !== null,
        what,
      ),
    click: (selector: string) => js(`document.querySelector(${quoted(selector)}).click(); 0`),
    /** Clicks the first element of `selector` whose trimmed text is `label`. */
    clickText: (label: string, selector = "button,[role=menuitem],[role=menuitemradio]") =>
      js(`(() => {
        const found = [...document.querySelectorAll(${quoted(selector)})]
          .find((element) => element.textContent.trim() === ${quoted(label)});
        if (!found) throw new Error("Nothing to click: " + ${quoted(label)});
        found.click();
        return 0;
      })()`),
    /** Sets a React-controlled input's value as typing would. */
    fill: (selector: string, value: string) =>
      js(`(() => {
        const input = document.querySelector(${quoted(selector)});
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
        set.call(input, ${quoted(value)});
        input.dispatchEvent(new Event("input", { bubbles: true }));
        return 0;
      })()`),
    /** A trusted key press at the focused element. */
    async press(press: KeyPress, commands: string[] = []) {
      await window.focus();
      const event = {
        key: press.key,
        code: press.code,
        windowsVirtualKeyCode: press.keyCode,
        modifiers: press.modifiers ?? 0,
      };
      await window.devtools("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event, commands });
      await window.devtools("Input.dispatchKeyEvent", { type: "keyUp", ...event });
    },
    /** Trusted text typed at the focused element. */
    insertText: (value: string) => window.devtools("Input.insertText", { text: value }),
    /** Writes <name>-light.png and <name>-dark.png, of the page or of one element's box. */
    async screenshot(name: string, clipSelector?: string) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      for (const theme of ["light", "dark"] as const) {
        platform.theme.setThemeSource(theme);
        await until(
          () => js(`document.documentElement.classList.contains("dark")`),
          (dark) => dark === (theme === "dark"),
          `the ${theme} theme`,
        );
        // Colours ease for 150 ms after the switch; the picture shows where they settle.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const clip = clipSelector
          ? await js<object>(`(() => {
              const r = document.querySelector(${quoted(clipSelector)}).getBoundingClientRect();
              return { x: r.x - 12, y: r.y - 12, width: r.width + 24, height: r.height + 24, scale: 1 };
            })()`)
          : undefined;
        const { data } = (await window.devtools("Page.captureScreenshot", {
          format: "png",
          ...(clip ? { clip } : {}),
        })) as { data: string };
        writeFileSync(join(SCREENSHOTS, `${name}-${theme}.png`), Buffer.from(data, "base64"));
      }
    },
  };
}
