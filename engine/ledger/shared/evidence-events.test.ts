/*
 * Checks which copy of an event survives deduplication and in what order the survivors come back.
 * The small cases pin the tie rules by hand. The last one sorts 400 generated events and compares
 * the result with a plain collator sort, so the quick code-unit comparison cannot drift from it.
 */
import { describe, expect, it } from "vitest";
import { deduplicateEvents, type EvidenceEvent } from "./evidence-events.ts";

/**
 * Copies in the duplicate tests share an id, so they pass their own `title` to show which one was
 * kept.
 */
function event(id: string, occurredAt: string, observedAt: string, title = id): EvidenceEvent {
  return {
    id,
    source: "github",
    kind: "commit",
    occurredAt,
    observedAt,
    actor: { externalId: "ada", displayName: "Ada", relationship: "self" },
    title,
  };
}

describe("deduplicateEvents", () => {
  it("keeps the later observed copy whatever the order", () => {
    const newer = event(
      "github:commit:a",
      "2024-03-05T09:00:00.000Z",
      "2024-03-05T10:00:00.000Z",
      "new",
    );
    const older = event(
      "github:commit:a",
      "2024-03-05T09:00:00.000Z",
      "2024-03-04T10:00:00.000Z",
      "old",
    );
    expect(deduplicateEvents([newer, older])).toEqual([newer]);
    expect(deduplicateEvents([older, newer])).toEqual([newer]);
  });

  it("lets the last copy win among copies observed at the same time", () => {
    const first = event(
      "github:commit:a",
      "2024-03-05T09:00:00.000Z",
      "2024-03-05T10:00:00.000Z",
      "1",
    );
    const second = { ...first, title: "2" };
    expect(deduplicateEvents([first, second])).toEqual([second]);
  });

  it("orders by occurrence, then by id", () => {
    // `b` and `a` both occur at 09:00, so only the id puts `a` first; `c` at 11:00 comes last
    // although it is given first.
    const events = [
      event("github:commit:c", "2024-03-05T11:00:00.000Z", "2024-03-05T12:00:00.000Z"),
      event("github:commit:b", "2024-03-05T09:00:00.000Z", "2024-03-05T12:00:00.000Z"),
      event("github:commit:a", "2024-03-05T09:00:00.000Z", "2024-03-05T12:00:00.000Z"),
    ];
    expect(deduplicateEvents(events).map((kept) => kept.id)).toEqual([
      "github:commit:a",
      "github:commit:b",
      "github:commit:c",
    ]);
  });

  it("orders times of the fixed form and of any other form as the collator orders them", () => {
    const collator = new Intl.Collator();
    let state = 11;
    const random = (below: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return Math.floor((state / 2147483648) * below);
    };
    const two = (below: number) => String(random(below)).padStart(2, "0");
    // Months run from 00 to 12 and days from 00 to 28: the quick path tests the digit pattern, not
    // the calendar.
    const fixedTime = () =>
      `202${random(3)}-${two(13)}-${two(29)}T${two(24)}:${two(60)}:${two(60)}.${String(random(1000)).padStart(3, "0")}Z`;
    // A single time with an offset, such as the one at index 7, sends the whole mixed list through
    // the collator.
    for (const form of ["fixed", "mixed"]) {
      const events = Array.from({ length: 400 }, (_, index) => {
        const time =
          form === "mixed" && index % 7 === 0 ? "2021-05-01T10:00:00+02:00" : fixedTime();
        // Repeated times, so the ids decide among them; ids that a plain order would sort otherwise.
        return event(
          index % 3 === 0 ? `Github:${index}` : `github:${index}`,
          index % 5 === 0 ? "2021-05-01T08:00:00.000Z" : time,
          time,
        );
      });
      // Every id is unique here, so nothing is dropped and the order alone is compared.
      const expected = [...events].sort(
        (a, b) => collator.compare(a.occurredAt, b.occurredAt) || collator.compare(a.id, b.id),
      );
      expect(
        deduplicateEvents(events).map((kept) => kept.id),
        form,
      ).toEqual(expected.map((kept) => kept.id));
    }
  });
});
