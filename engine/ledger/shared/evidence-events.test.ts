import { describe, expect, it } from "vitest";
import { deduplicateEvents, type EvidenceEvent } from "./evidence-events.ts";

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
});
