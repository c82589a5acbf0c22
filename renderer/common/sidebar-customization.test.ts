/*
 * Checks what the sidebar record reads as for several stored forms, when storage is rewritten and
 * when the change event fires. Cases put text under the record's key, call the read, reveal or
 * write function, then compare the returned record, the stored text and an event count. A `window`
 * listener keeps that count, which starts at zero for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_SIDEBAR_CUSTOMIZATION,
  readSidebarCustomization,
  revealSidebarDestination,
  SIDEBAR_CUSTOMIZATION_CHANGED_EVENT,
  SIDEBAR_CUSTOMIZATION_KEY,
  writeSidebarCustomization,
} from "./sidebar-customization.ts";

const KEY = SIDEBAR_CUSTOMIZATION_KEY;

describe("the sidebar customisation store", () => {
  let events = 0;
  // One function reference serves both adding and removing; a fresh arrow in `afterEach` would
  // remove nothing, and later events would be counted by leftover listeners too.
  const count = () => {
    events += 1;
  };
  beforeEach(() => {
    events = 0;
    window.addEventListener(SIDEBAR_CUSTOMIZATION_CHANGED_EVENT, count);
  });
  afterEach(() => window.removeEventListener(SIDEBAR_CUSTOMIZATION_CHANGED_EVENT, count));

  // Columns: case name, text stored before the read, expected `revealed`, text stored after it.
  // The last row is rewritten because an array is an object without a `revealed` key, which counts
  // as the old form; `null` and `7` are not objects and stay as they are.
  it.each<[string, string | null, string[], string | null]>([
    ["nothing stored", null, [], null],
    [
      "current form with repeats and strangers",
      '{"version":2,"revealed":["workstreams","status","workstreams","sources"]}',
      ["workstreams", "status"],
      '{"version":2,"revealed":["workstreams","status","workstreams","sources"]}',
    ],
    [
      "hidden Status",
      '{"version":1,"hidden":["status"]}',
      ["workstreams"],
      '{"version":2,"revealed":["workstreams"]}',
    ],
    ["hidden both", '{"hidden":["status","workstreams"]}', [], '{"version":2,"revealed":[]}'],
    ["hidden empty with pinned", '{"hidden":[],"pinned":["x"]}', [], '{"version":2,"revealed":[]}'],
    ["empty object", "{}", [], '{"version":2,"revealed":[]}'],
    ["revealed without version", '{"revealed":["status"]}', ["status"], '{"revealed":["status"]}'],
    [
      "version 2 without a list",
      '{"version":2,"revealed":"status"}',
      [],
      '{"version":2,"revealed":"status"}',
    ],
    ["not JSON", "{oops", [], "{oops"],
    ["JSON null", "null", [], "null"],
    ["a number", "7", [], "7"],
    ["a list", '["status"]', [], '{"version":2,"revealed":[]}'],
  ])("%s reads as %j and leaves %j stored", (_name, stored, revealed, after) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(readSidebarCustomization(localStorage)).toEqual({ version: 2, revealed });
    expect(localStorage.getItem(KEY)).toBe(after);
    // The upgrade calls `writeStored` directly, so even the rows whose text is rewritten fire
    // nothing.
    expect(events).toBe(0);
  });

  it("reveals once, in the order of revealing, with one event per write", () => {
    expect(revealSidebarDestination("workstreams", localStorage).revealed).toEqual(["workstreams"]);
    expect(events).toBe(1);
    revealSidebarDestination("workstreams", localStorage);
    expect(events).toBe(1);
    expect(revealSidebarDestination("status", localStorage).revealed).toEqual([
      "workstreams",
      "status",
    ]);
    expect(localStorage.getItem(KEY)).toBe('{"version":2,"revealed":["workstreams","status"]}');
    // `sources` is not a contextual id: it passes the already-revealed check, then normalising in
    // the write drops it.
    expect(revealSidebarDestination("sources", localStorage).revealed).toEqual([
      "workstreams",
      "status",
    ]);
  });

  it("without storage, or with a failing one, gives the default and still announces writes", () => {
    const failing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => {},
    };
    expect(readSidebarCustomization(null)).toEqual({ version: 2, revealed: [] });
    expect(readSidebarCustomization(failing)).toEqual({ version: 2, revealed: [] });
    expect(writeSidebarCustomization({ version: 2, revealed: ["status"] }, failing)).toEqual({
      version: 2,
      revealed: ["status"],
    });
    // An explicit `null` does not trigger the default parameter, so this runs without storage.
    expect(revealSidebarDestination("status", null).revealed).toEqual(["status"]);
    // One event from the write to the failing storage and one from the reveal; reads add none.
    expect(events).toBe(2);
    const fallback = readSidebarCustomization(null);
    fallback.revealed.push("status");
    expect(DEFAULT_SIDEBAR_CUSTOMIZATION.revealed).toEqual([]);
    expect(readSidebarCustomization(null).revealed).toEqual([]);
  });
});
