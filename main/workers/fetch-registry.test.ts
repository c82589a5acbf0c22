import { describe, expect, it } from "vitest";
import { FetchRegistry } from "./fetch-registry.ts";

const STATE = { range: { from: "2026-03-01", to: "2026-03-04" }, sources: ["github" as const] };

describe("FetchRegistry.beginReset", () => {
  it("refuses the collection's fetches until every reset of it has released, each once", () => {
    const registry = new FetchRegistry();
    const github = registry.beginReset("alpha", "github");
    const slack = registry.beginReset("alpha", "slack");
    if ("busy" in github || "busy" in slack) throw new Error("no fetch runs");

    github.release();
    // A second release of the same hold must not free the other reset's hold.
    github.release();
    expect(() => registry.begin("alpha", "r1", STATE)).toThrow(
      "pelk cannot fetch alpha while its Slack data is being reset",
    );
    expect(registry.begin("beta", "r2", STATE)).not.toHaveProperty("busy");

    slack.release();
    expect(registry.begin("alpha", "r3", STATE)).not.toHaveProperty("busy");
    // Now the fetch holds the collection: the next reset is answered with it.
    expect(registry.beginReset("alpha", "github")).toEqual({ busy: registry.get("alpha") });
  });
});
