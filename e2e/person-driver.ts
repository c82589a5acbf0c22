// Driving the page in Chromium as a person does: find a control by its accessible name, click it
// with the mouse and type with the keyboard, both through the DevTools protocol so the page sees
// trusted events (menus open on pointer down, the shell's dialogs accept only trusted input).
import type { ChromiumWindow } from "../platform/index.ts";
import { until } from "./until.ts";

const CONTROLS = "button,a,[role=menuitem],[role=menuitemradio],[role=tab],[role=option]";

// Runs in the page: the visible element whose accessible name is `name`, marked for the caller.
// The name is aria-label, else aria-labelledby's text, else the text content.
const FIND = `(selector, name, exact) => {
  const nameOf = (element) => {
    const label = element.getAttribute("aria-label");
    if (label) return label.trim();
    const by = element.getAttribute("aria-labelledby");
    if (by) return by.split(" ").map((id) => document.getElementById(id)?.textContent ?? "").join(" ").trim();
    if (element.labels && element.labels.length > 0) return element.labels[0].textContent.trim();
    return (element.textContent ?? "").replace(/\\s+/g, " ").trim();
  };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
  };
  const found = [...document.querySelectorAll(selector)].find(
    (element) => visible(element) && (exact ? nameOf(element) === name : nameOf(element).includes(name)),
  );
  if (!found) return null;
  found.scrollIntoView({ block: "center" });
  const box = found.getBoundingClientRect();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Whether a click there reaches the control now, not something drawn over it.
  const reached = found.contains(document.elementFromPoint(x, y));
  return { x, y, disabled: found.disabled === true, reached };
}`;

type Spot = { x: number; y: number; disabled: boolean; reached?: boolean };

export type PersonDriver = {
  js<T>(code: string): Promise<T>;
  /** The page's visible text. */
  text(): Promise<string>;
  /** Waits until the page's text holds `part`. */
  waitForText(part: string): Promise<void>;
  /** Clicks the enabled control named `name` (a link, button or menu entry), once it shows. */
  click(name: string, options?: { exact?: boolean }): Promise<void>;
  /** Focuses the field labelled `label` (its label, aria-label or placeholder), clears it, types. */
  fill(label: string, text: string): Promise<void>;
  /** Types into the focused element, replacing what it holds, then presses Enter when asked. */
  typeFocused(text: string, options?: { enter?: boolean }): Promise<void>;
  press(key: "Enter" | "Escape"): Promise<void>;
  /** Clicks the enabled checkbox whose label's text starts with `label`, once it shows. */
  toggle(label: string): Promise<void>;
};

export function createPersonDriver(window: ChromiumWindow): PersonDriver {
  const js = <T>(code: string) => window.executeJavaScript(code) as Promise<T>;
  const text = () => js<string>("document.body.innerText");
  const mouse = async (spot: Spot) => {
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
      await window.devtools("Input.dispatchMouseEvent", {
        type,
        x: spot.x,
        y: spot.y,
        button: "left",
        buttons: type === "mousePressed" ? 1 : 0,
        clickCount: 1,
      });
    }
  };
  const key = async (name: "Enter" | "Escape") => {
    const code = name === "Enter" ? 13 : 27;
    for (const type of ["keyDown", "keyUp"]) {
      await window.devtools("Input.dispatchKeyEvent", {
        type,
        key: name,
        code: name,
        windowsVirtualKeyCode: code,
        ...(name === "Enter" && type === "keyDown" ? { text: "\r" } : {}),
      });
    }
  };
  const typeFocused = async (value: string, options: { enter?: boolean } = {}) => {
    await window.devtools("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "a",
      code: "KeyA",
      modifiers: 2,
      commands: ["selectAll"],
    });
    await window.devtools("Input.dispatchKeyEvent", { type: "keyUp", key: "a", code: "KeyA" });
    await window.devtools("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "Backspace",
      code: "Backspace",
      windowsVirtualKeyCode: 8,
    });
    await window.devtools("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Backspace",
      code: "Backspace",
    });
    if (value !== "") await window.devtools("Input.insertText", { text: value });
    if (options.enter) await key("Enter");
  };
  return {
    js,
    text,
    waitForText: async (part) => {
      await until(text, (seen) => seen.includes(part), `the text "${part}"`);
    },
    click: async (name, options = {}) => {
      // The click waits until the control stands still under the pointer: a page still laying
      // out (a banner arriving above it) would move it between finding and clicking.
      let last: Spot | null = null;
      const spot = await until(
        async () => {
          const before = last;
          last = await js<Spot | null>(
            `(${FIND})(${JSON.stringify(CONTROLS)}, ${JSON.stringify(name)}, ${options.exact !== false})`,
          );
          return { before, now: last };
        },
        ({ before, now }) =>
          now !== null &&
          !now.disabled &&
          now.reached === true &&
          before !== null &&
          before.x === now.x &&
          before.y === now.y,
        `an enabled control named "${name}"`,
      );
      await mouse(spot.now as Spot);
    },
    fill: async (label, value) => {
      const spot = await until(
        () =>
          js<Spot | null>(`(() => {
            const field = [...document.querySelectorAll("input,textarea,select")].find((element) =>
              [element.labels?.[0]?.textContent, element.getAttribute("aria-label"), element.placeholder]
                .some((name) => (name ?? "").trim() === ${JSON.stringify(label)}));
            if (!field) return null;
            field.scrollIntoView({ block: "center" });
            field.focus();
            const box = field.getBoundingClientRect();
            return { x: box.x + box.width / 2, y: box.y + box.height / 2, disabled: field.disabled };
          })()`),
        (found) => found !== null && !found.disabled,
        `an enabled field labelled "${label}"`,
      );
      await mouse(spot as Spot);
      await typeFocused(value);
    },
    typeFocused,
    press: key,
    toggle: async (label) => {
      const spot = await until(
        () =>
          js<Spot | null>(`(() => {
            const box = [...document.querySelectorAll("button[role=checkbox]")].find((element) =>
              (element.labels?.[0]?.textContent ?? "").trim().startsWith(${JSON.stringify(label)}));
            if (!box) return null;
            box.scrollIntoView({ block: "center" });
            const r = box.getBoundingClientRect();
            return { x: r.x + r.width / 2, y: r.y + r.height / 2, disabled: box.disabled };
          })()`),
        (found) => found !== null && !found.disabled,
        `an enabled checkbox labelled "${label}"`,
      );
      await mouse(spot as Spot);
    },
  };
}
