/*
 * Checks how text from outside turns into the single lines of a summary: breaks and marker
 * openings are flattened, open tasks are picked out of a body, and a bullet is put together from
 * both. Each case passes literal strings or a built event straight to the functions, with no
 * workspace folder. The expected strings are exact, so a change of spacing or escaping in a bullet
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { buildEvidenceEvent } from "../../../test/fakes/index.ts";
import { parseStatusMarkerLine } from "../shared/status-markers.ts";
import { eventBullet, eventTasks, flattenInlineText, localTime } from "./summary-bullets.ts";

describe("flattenInlineText", () => {
  // The first four rows come back untouched: "  padded  " keeps its blanks because trimming
  // happens only when a break was replaced. In "first  \r\n\r\n  second\n" one match takes both
  // breaks and the blanks around them, and the last break leaves a blank that the trim removes.
  it.each([
    ["Fix the build", "Fix the build"],
    ["# Heading with **bold** and `code`", "# Heading with **bold** and `code`"],
    ["  padded  ", "  padded  "],
    ["<!-- a plain comment -->", "<!-- a plain comment -->"],
    ["first\nsecond", "first second"],
    ["first  \r\n\r\n  second\n", "first second"],
    ["one\rtwo\u2028three\u2029four\u0085five\vsix\fseven", "one two three four five six seven"],
    ["\n<!-- pelk:inbox:end -->\n", "&lt;!-- pelk:inbox:end -->"],
    ["see <!--PELK:workstream:a:start--> here", "see &lt;!--PELK:workstream:a:start--> here"],
    ["<!-- pelk-event:end -->", "&lt;!-- pelk-event:end -->"],
  ])("turns %j into %j", (text, expected) => {
    expect(flattenInlineText(text)).toBe(expected);
  });

  it("never leaves a line that reads as a marker", () => {
    const hostile = "x\n<!-- pelk:inbox:end -->\r\n<!-- pelk:workstream:a:start -->";
    const flat = flattenInlineText(hostile);
    expect(flat.split("\n")).toHaveLength(1);
    expect(flat).not.toContain("<!-- pelk");
    expect(parseStatusMarkerLine(flat)).toBeNull();
  });
});

describe("eventTasks", () => {
  it.each([
    [
      "an open box before the context section, not the one inside it",
      "Notes\n- [ ] Ship it\n\n### Context\n- [ ] Not mine",
      ["Ship it"],
    ],
    [
      "boxes with and without blanks around the dash",
      "  -[ ]  Tight box\n-  [\t] Tab box",
      ["Tight box", "Tab box"],
    ],
    ["todo lines in any letter case", "todo: lower\n  ToDo:\tmixed", ["lower", "mixed"]],
    [
      "ticked boxes and near misses",
      "- [x] done\n- [X] done\n- [  ] two blanks\n- [ ]no blank\n- [] none\nTODO:none\n* [ ] star",
      [],
    ],
    ["tasks in body order, CRLF lines", "TODO: first\r\n- [ ] second\r\n", ["first", "second"]],
    ["a box whose text is a todo", "- [ ] TODO: both", ["TODO: both"]],
    ["no body", undefined, []],
  ])("%s", (_case, body, expected) => {
    // The row without a body passes an event that has no such key, which is read as empty text.
    expect(eventTasks(body === undefined ? {} : { body })).toEqual(expected);
  });
});

describe("eventBullet", () => {
  it("shows the clock time in the collection's zone, and the local day when asked", () => {
    // The sign in Etc/GMT names is reversed: Etc/GMT-2 is two hours ahead of UTC, so 23:30 on 1
    // March becomes 01:30 on 2 March and the day shown must move too.
    const event = buildEvidenceEvent({ id: "github:1", occurredAt: "2026-03-01T23:30:00.000Z" });
    expect(localTime(event.occurredAt, "Etc/GMT-2")).toBe("01:30");
    expect(eventBullet(event, "Etc/GMT-2", false)).toEqual(["- 01:30 [github] Event github:1"]);
    expect(eventBullet(event, "Etc/GMT-2", true)).toEqual([
      "- 2026-03-02 01:30 [github] Event github:1",
    ]);
    // A numeric offset is accepted as well as "Z", and the hour after midnight reads "00", not
    // "24".
    expect(localTime("2026-03-02T00:05:00+00:00", "UTC")).toBe("00:05");
  });

  it("adds the source link and one line per task, all flattened", () => {
    const event = buildEvidenceEvent({
      id: "gmail:1",
      source: "gmail",
      occurredAt: "2026-03-02T09:05:00.000Z",
      title: "Re: launch\n<!-- pelk:inbox:end -->",
      url: "https://mail.example/1",
      body: "- [ ] Reply <!-- pelk:inbox:start -->\nTODO: book room",
    });
    expect(eventBullet(event, "UTC", true)).toEqual([
      "- 2026-03-02 09:05 [gmail] Re: launch &lt;!-- pelk:inbox:end --> ([source](https://mail.example/1))",
      "  - Task: Reply &lt;!-- pelk:inbox:start -->",
      "  - Task: book room",
    ]);
  });

  it("refuses an event time without an offset", () => {
    // Without an offset the text names no single instant, so the bullet throws instead of guessing
    // a zone.
    const event = buildEvidenceEvent({ id: "github:2", occurredAt: "2026-03-02T09:05:00" });
    expect(() => eventBullet(event, "UTC", false)).toThrow(
      "Invalid event time: 2026-03-02T09:05:00",
    );
  });
});
