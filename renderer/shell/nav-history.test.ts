/*
 * Checks the page's back and forward history against jsdom's real window history, then the inputs
 * that drive it. The history tests push and replace locations, wait for popstate after each move,
 * and compare the browser's recorded index with the in-memory entries kept beside it. The entry
 * bookkeeping is also tested alone on a plain object. The remaining tests send mouse, keyboard and
 * Escape events through the document and look at both the resulting commands and whether the event
 * was consumed. The window is shared by all tests, so each one that binds a listener has to
 * release it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppNavLocation } from "../common/nav-location.ts";
import {
  type AppNavHistory,
  type AppNavHistoryState,
  bindEscapeSurfaceDismiss,
  bindMouseNavButtons,
  createAppNavHistory,
  escapeBlockedByFocusedEditable,
  type NavigationCommand,
  navigationCommandFromKey,
  navigationCommandFromMouseButton,
  peekPreviousAppNavLocation,
  readAppNavHistoryState,
  readBrowserHistoryIndex,
  subscribeAppNavHistoryState,
  subscribeAppNavPop,
  syncMetaEntries,
  writeAppNavHistory,
} from "./nav-history.ts";

const A: AppNavLocation = { kind: "chat", jobId: "a" };
const B: AppNavLocation = { kind: "workstreams", jobId: "b" };
const C: AppNavLocation = { kind: "internals" };
const D: AppNavLocation = { kind: "settings", focus: "ai" };

// jsdom settles a history move in a later task, after which it fires popstate.
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );

describe("the page history", () => {
  let history: AppNavHistory;
  // Subscriptions register their release here, so they end even when an expectation fails halfway.
  const cleanups: Array<() => void> = [];

  beforeEach(() => {
    // Earlier tests leave their entries in the window's history, which cannot be emptied. Clearing
    // the current entry's state makes its index count as 0 again, and "#/" reads as the chat
    // without a collection. This must come before the history is created, which reads both.
    window.history.replaceState(null, "", "#/");
    history = createAppNavHistory();
  });
  afterEach(() => {
    // Taking the releases out of the array while running them keeps the next test from running
    // them again.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it("follows the worked sequence of pushes, a back, a push and a replace", async () => {
    const states: AppNavHistoryState[] = [];
    cleanups.push(subscribeAppNavHistoryState(history, (state) => states.push(state)));
    // Subscribing reports the present state at once, before any move.
    expect(states).toEqual([{ canGoBack: false, canGoForward: false }]);

    writeAppNavHistory(history, A, "push");
    writeAppNavHistory(history, B, "push");
    // The starting entry counts too: chat without a collection, A, B.
    expect(history.meta.stackLength).toBe(3);
    expect(readAppNavHistoryState(history)).toEqual({ canGoBack: true, canGoForward: false });

    // The wait is set up before the move; a listener added after popstate had fired would never
    // resolve.
    const back = popped();
    history.back();
    await back;
    expect(readAppNavHistoryState(history)).toEqual({ canGoBack: true, canGoForward: true });
    // The current entry is now A at index 1, so the previous one is the starting entry at index 0.
    expect(peekPreviousAppNavLocation(history)).toEqual({ kind: "chat", jobId: null });

    writeAppNavHistory(history, C, "push");
    // C was pushed from index 1, so it takes index 2 and B is gone, as in a browser.
    expect(history.meta.entries).toEqual([{ kind: "chat", jobId: null }, A, C]);
    expect(readAppNavHistoryState(history)).toEqual({ canGoBack: true, canGoForward: false });

    writeAppNavHistory(history, D, "replace");
    // The replace puts D in C's place at index 2 and the length stays 3.
    expect(history.meta.stackLength).toBe(3);
    expect(window.location.hash).toBe("#/settings/ai");
    expect(states.at(-1)).toEqual({ canGoBack: true, canGoForward: false });
  });

  it("keeps forward after a replace that follows a back", async () => {
    writeAppNavHistory(history, A, "push");
    writeAppNavHistory(history, B, "push");
    const back = popped();
    history.back();
    await back;
    // Replaces A at index 1; B at index 2 remains reachable, where a push would have dropped it.
    writeAppNavHistory(history, C, "replace");
    expect(readAppNavHistoryState(history)).toEqual({ canGoBack: true, canGoForward: true });
  });

  it("adds nothing for a push of the current location under its own path", () => {
    writeAppNavHistory(history, A, "push");
    const states: AppNavHistoryState[] = [];
    cleanups.push(subscribeAppNavHistoryState(history, (state) => states.push(state)));
    // A new object with the same content as A, so locations must be compared by value, not by
    // identity.
    writeAppNavHistory(history, { kind: "chat", jobId: "a" }, "push");
    // The single state is the one reported on subscribing; the repeated push reported nothing and
    // left the index at 1.
    expect(states).toHaveLength(1);
    expect(readBrowserHistoryIndex()).toBe(1);
  });

  it("reports pops with the location of the entry, and not pushes", async () => {
    const pops: AppNavLocation[] = [];
    cleanups.push(subscribeAppNavPop(history, (location) => pops.push(location)));
    writeAppNavHistory(history, A, "push");
    // The collection id goes in under "view" and comes back at the top level below, so a pop need
    // not return the object that was pushed.
    writeAppNavHistory(history, { kind: "status", view: { jobId: "b" } }, "push");
    expect(pops).toEqual([]);
    const back = popped();
    history.back();
    await back;
    const forward = popped();
    history.forward();
    await forward;
    // Back lands on A, forward on the status page; the two pushes before them left no report.
    expect(pops).toEqual([A, { kind: "status", jobId: "b" }]);
  });

  it("counts an entry without a recorded index as index 0", () => {
    window.history.replaceState({ something: "else" }, "", "#/internals");
    expect(readBrowserHistoryIndex()).toBe(0);
    // An index stored as text does not count either; only a number does.
    window.history.replaceState({ idx: "3" }, "", "#/internals");
    expect(readBrowserHistoryIndex()).toBe(0);
    const fresh = createAppNavHistory();
    expect(fresh.meta.entries).toEqual([{ kind: "internals" }]);
    expect(readAppNavHistoryState(fresh)).toEqual({ canGoBack: false, canGoForward: false });
  });

  it("after a reload knows only the current entry", () => {
    writeAppNavHistory(history, A, "push");
    writeAppNavHistory(history, B, "push");
    // A second history on the same window acts as the reload: the browser keeps the entry's index,
    // while the in-memory entries start afresh.
    const reloaded = createAppNavHistory();
    expect(reloaded.meta.stackIndex).toBe(2);
    // Index 2 is enough to know that there is something behind, though not which location, hence
    // the null below. The forward side is unknown and counts as none.
    expect(readAppNavHistoryState(reloaded)).toEqual({ canGoBack: true, canGoForward: false });
    expect(peekPreviousAppNavLocation(reloaded)).toBeNull();
  });
});

describe("syncMetaEntries", () => {
  it("drops forward entries on a push, keeps them on a replace, never overwrites on a pop", () => {
    const meta = {
      stackIndex: 0,
      stackLength: 1,
      entries: [A] as Array<AppNavLocation | undefined>,
    };
    // Two pushes give [A, B, C]. The pop to index 1 moves the index only: B is already known
    // there, so the D passed along is ignored.
    syncMetaEntries(meta, B, "PUSH", 1);
    syncMetaEntries(meta, C, "PUSH", 2);
    syncMetaEntries(meta, D, "POP", 1);
    expect(meta).toEqual({ stackIndex: 1, stackLength: 3, entries: [A, B, C] });
    syncMetaEntries(meta, D, "REPLACE", 1);
    expect(meta).toEqual({ stackIndex: 1, stackLength: 3, entries: [A, D, C] });
    // A push at index 2 overwrites C, the last entry, so the length stays 3.
    syncMetaEntries(meta, A, "PUSH", 2);
    expect(meta).toEqual({ stackIndex: 2, stackLength: 3, entries: [A, D, A] });
    // A push at index 1 cuts off what lay beyond it, so the length falls from 3 to 2.
    syncMetaEntries(meta, B, "PUSH", 1);
    expect(meta).toEqual({ stackIndex: 1, stackLength: 2, entries: [A, B] });
    // A pop may land beyond the known entries, as after a reload. The length grows to 5 to include
    // index 4, and the location is recorded because that slot was empty.
    syncMetaEntries(meta, C, "POP", 4);
    expect(meta.stackLength).toBe(5);
    expect(meta.entries[4]).toEqual(C);
  });
});

describe("navigation commands", () => {
  // Buttons 0 to 2 are the main, middle and secondary ones; 3 and 4 are the side buttons.
  it.each([
    [0, null],
    [1, null],
    [2, null],
    [3, "back"],
    [4, "forward"],
    [5, null],
  ])("mouse button %i gives %s", (button, command) => {
    expect(navigationCommandFromMouseButton(button)).toBe(command);
  });

  // Either the key or the code is enough to name the command. Arrow and Backspace keys must give
  // none, since they are needed for editing text.
  it.each([
    ["BrowserBack", "", "back"],
    ["Unidentified", "BrowserBack", "back"],
    ["BrowserForward", "", "forward"],
    ["", "BrowserForward", "forward"],
    ["ArrowLeft", "ArrowLeft", null],
    ["Backspace", "Backspace", null],
  ])("key %j with code %j gives %s", (key, code, command) => {
    expect(navigationCommandFromKey(key, code)).toBe(command);
  });

  it("takes side buttons before anyone else, once per 80 ms, and leaves other buttons alone", () => {
    // The clock is passed in, so the 80 ms limit is tested without waiting.
    let clock = 1000;
    const commands: NavigationCommand[] = [];
    const unbind = bindMouseNavButtons(
      (command) => commands.push(command),
      () => clock,
    );
    const later: number[] = [];
    const onWindow = (event: MouseEvent) => later.push(event.button);
    // Registered after the binding, in the window's capture phase. Listeners on one target run in
    // order of registration, so this one sees just the presses that the binding lets through.
    window.addEventListener("mousedown", onWindow, true);
    try {
      const press = (button: number) => {
        const event = new MouseEvent("mousedown", { button, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      expect(press(3)).toBe(true);
      clock += 79;
      // 79 ms after the accepted press, so this one gives no command, yet it is still kept from
      // the later listener.
      press(4);
      clock += 100;
      press(4);
      expect(press(0)).toBe(false);
      press(2);
      const key = new KeyboardEvent("keydown", {
        key: "BrowserBack",
        cancelable: true,
        bubbles: true,
      });
      // Moves past the limit, so the key press cannot be dropped for following the last side
      // button too closely.
      clock += 100;
      document.body.dispatchEvent(key);
      expect(key.defaultPrevented).toBe(true);
      expect(commands).toEqual(["back", "forward", "back"]);
      // Neither the accepted side presses nor the dropped one arrived here.
      expect(later).toEqual([0, 2]);
    } finally {
      window.removeEventListener("mousedown", onWindow, true);
      unbind();
    }
  });
});

describe("escape handling", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  // Puts the markup in the page and focuses its first element, which has to be focusable for the
  // focus to move. A value is set as a property, as typing would leave it; without one the element
  // is untouched.
  const focus = (html: string, value?: string): HTMLElement => {
    document.body.innerHTML = html;
    const element = document.body.firstElementChild as HTMLElement;
    if (value !== undefined) (element as HTMLInputElement).value = value;
    element.focus();
    return element;
  };

  // Only text that could be lost blocks Escape: empty fields do not, nor do controls whose value
  // is not typed text, such as a checkbox holding "on". The upper-case type shows that its
  // spelling does not matter.
  it.each([
    ["<textarea></textarea>", "draft", true],
    ["<textarea></textarea>", "", false],
    ["<input>", "draft", true],
    ["<input type='SEARCH'>", "q", true],
    ["<input>", "", false],
    ["<input type='checkbox'>", "on", false],
    ["<input type='range'>", "5", false],
    ["<button>Go</button>", undefined, false],
    ["<div contenteditable='true' tabindex='0'>text</div>", undefined, true],
    ["<div contenteditable='true' tabindex='0'></div>", undefined, false],
    ["<div tabindex='0'>text</div>", undefined, false],
  ])("%s holding %j blocks Escape: %s", (html, value, blocked) => {
    focus(html, value);
    expect(escapeBlockedByFocusedEditable()).toBe(blocked);
  });

  it("is false with no focused element", () => {
    // Null has to be passed outright; with no argument the function looks up the focused element
    // itself, as the table above relies on.
    expect(escapeBlockedByFocusedEditable(null)).toBe(false);
  });

  it("dismisses on Escape unless a control handled it, the surface is inactive or text would be lost", () => {
    let active = true;
    let dismissed = 0;
    const unbind = bindEscapeSurfaceDismiss({
      isActive: () => active,
      onDismiss: () => (dismissed += 1),
    });
    // Answers whether the event ended up consumed. With handledByControl that is true from the
    // start, so the answer says nothing there and only the final count shows that no dismissal
    // took place.
    const pressEscape = (handledByControl = false) => {
      const event = new KeyboardEvent("keydown", {
        key: "Escape",
        bubbles: true,
        cancelable: true,
      });
      if (handledByControl) event.preventDefault();
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    };
    try {
      expect(pressEscape()).toBe(true);
      pressEscape(true);
      active = false;
      pressEscape();
      active = true;
      focus("<textarea></textarea>", "keep me");
      expect(pressEscape()).toBe(false);
      focus("<input type='checkbox'>");
      pressEscape();
      // Inside a dialog or a menu, Escape belongs to that layer.
      for (const role of ["dialog", "alertdialog", "menu"]) {
        focus(`<div role='${role}'><button>Close</button></div>`);
        // The helper focused the wrapper, which cannot take focus without a tabindex, so the
        // button inside is focused here.
        (document.querySelector("button") as HTMLElement).focus();
        expect(pressEscape(), role).toBe(false);
      }
      // The two are the first press, with nothing focused, and the one on the checkbox.
      expect(dismissed).toBe(2);
    } finally {
      unbind();
    }
  });
});
