/*
 * Checks which follow-up actions a question's wording earns, comparing their labels in order.
 */
import { describe, expect, it } from "vitest";
import { selectChatStatusActions } from "./status-actions.ts";

const WEEKLY = ["Draft weekly update", "Save as status"];
const STATUS = ["Save as status"];

describe("selectChatStatusActions", () => {
  // The near misses mark the limits of the matching: "biweekly" and "weekend" must not count as a
  // week, a curly apostrophe does not match where a straight one does, and "end  of day" fails on
  // its double space although "end of  the week" passes.
  it.each([
    ["Draft a weekly update for my team", WEEKLY],
    ["What is my WEEK STATUS?", WEEKLY],
    ["summarize  the\tweek", WEEKLY],
    ["this week's update please", WEEKLY],
    ["this week update", WEEKLY],
    ["end of  the week recap", WEEKLY],
    ["Write my standup", STATUS],
    ["stand-up notes", STATUS],
    ["end-of-day notes", STATUS],
    ["endofday", STATUS],
    ["EOD status", STATUS],
    ["Draft a Slack reply about this", STATUS],
    ["status for Slack", STATUS],
    ["draft status", STATUS],
    ["What did I ship in weekly updates?", []],
    ["biweekly update", []],
    ["end of the weekend", []],
    ["this week\u2019s update", []],
    ["end  of day", []],
    ["stand--up", []],
    ["   ", []],
    ["", []],
  ])("%j gets %j", (question, labels) => {
    expect(selectChatStatusActions(question).map((action) => action.label)).toEqual(labels);
  });
});
