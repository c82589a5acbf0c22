/*
 * Checks the comma splitting by itself, then the whole panel against a faked desktop API. Each
 * panel test mounts the editor with canned answers, waits for text or a button that shows an
 * answer has landed, and acts through accessible labels and names. What the page drew is checked
 * first or last, and the calls recorded by the fake host show what was sent, or that nothing was.
 * The fixtures share one digest, so a write can be compared with the list it was based on.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { WorkstreamRulesPreview } from "../../engine/ledger/shared/workstream-routing.ts";
import type { Workstream } from "../../engine/ledger/shared/workstreams-manifest.ts";
import type { FakeAnswers } from "../test/fake-desktop-api.ts";
import { renderWithApi } from "../test/render-with-api.tsx";
import { splitList, WorkstreamsPanel, type WorkstreamsPanelProps } from "./workstreams-panel.tsx";

/**
 * `state` puts this in its answers, so the last argument of an upsert or delete can be matched
 * against the digest that was read.
 */
const DIGEST = "b".repeat(64);
const packaging: Workstream = {
  id: "packaging",
  section: "Delivery",
  title: "Packaging",
  active: true,
  headline: "",
  match: { channels: ["release"], any: [], all: [] },
};
/**
 * Serves for reads and for writes alike, because the controller puts the answer of an upsert or a
 * delete in place of its list.
 */
const state = (...workstreams: Workstream[]) => ({
  path: "jobs/acme/workstreams.json",
  digest: DIGEST,
  workstreams,
});
const item = (n: number, matched: boolean) => ({
  id: `e${n}`,
  source: "slack",
  title: `Event ${n}`,
  matched,
});
/**
 * Four matched items are one more than the page draws, so the cut at three shows; two unmatched
 * ones stay under it. `limited` turns 200 into "200+". The patch is spread last and wins.
 */
const preview = (patch: Partial<WorkstreamRulesPreview> = {}): WorkstreamRulesPreview => ({
  matched: [1, 2, 3, 4].map((n) => item(n, true)),
  unmatched: [5, 6].map((n) => item(n, false)),
  scanned: 200,
  limited: true,
  ...patch,
});

/**
 * The answers are spread after the default read and the props patch after the default props, so a
 * test can replace either.
 */
function renderEditor(answers: FakeAnswers, patch: Partial<WorkstreamsPanelProps> = {}) {
  const onSaved = vi.fn(async () => {});
  const rendered = renderWithApi(
    <WorkstreamsPanel
      jobId="acme"
      jobDisplayName="Acme"
      onClose={vi.fn()}
      onSaved={onSaved}
      {...patch}
    />,
    { workstreamsGet: () => state(packaging) as never, ...answers },
  );
  return { ...rendered, onSaved };
}

/**
 * Sets the whole value in one change event, not key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("splitList", () => {
  it("cuts at commas only, trims and drops empty terms", () => {
    expect(splitList("#Product, eng")).toEqual(["#Product", "eng"]);
    // The doubled comma and the trailing one each leave an empty part, which is dropped.
    expect(splitList("a,, b,")).toEqual(["a", "b"]);
    // Trimming touches just the ends of a term, so a line break inside one survives.
    expect(splitList("one\ntwo, three")).toEqual(["one\ntwo", "three"]);
  });
});

describe("WorkstreamsPanel", () => {
  it("lists workstreams with their rule count, one rule said in the singular", async () => {
    // One channel and one any term add up to 2, which takes the plural; `packaging` has a single
    // channel term.
    const docs: Workstream = {
      ...packaging,
      id: "docs",
      title: "Docs",
      active: false,
      match: { channels: ["docs"], any: ["guide"], all: [] },
    };
    renderEditor({ workstreamsGet: () => state(packaging, docs) as never });
    // Reads the row's details through `aria-describedby`, so a broken link between the button and
    // its description fails the test too.
    const described = async (name: string) => {
      const entry = await screen.findByRole("button", { name: `Edit workstream ${name}` });
      return document.getElementById(entry.getAttribute("aria-describedby") ?? "")?.textContent;
    };
    expect(await described("Delivery: Packaging")).toBe("packaging · active · 1 rule");
    expect(await described("Delivery: Docs")).toBe("docs · disabled · 2 rules");
  });

  it("previews the typed rules as plain lines: the scan limit and the first three of each side", async () => {
    const { host } = renderEditor({ workstreamsPreview: () => preview() as never });
    await screen.findByRole("button", { name: /Edit workstream/ });
    type("Slack channel fragments", "#Product, eng");
    fireEvent.click(screen.getByRole("button", { name: "Preview rules" }));
    const box = await screen.findByTestId("workstream-preview");
    // Event 4 is counted in the summary but has no line of its own.
    expect([...box.children].map((line) => line.textContent)).toEqual([
      "Preview scanned 200+ items · 4 matched · 2 unmatched",
      "matched · Event 1",
      "matched · Event 2",
      "matched · Event 3",
      "inbox · Event 5",
      "inbox · Event 6",
    ]);
    // The typed text is split when it is sent: case and "#" are kept, and the two blank fields
    // become empty lists.
    expect(host.callsOf("workstreamsPreview")).toEqual([
      ["acme", { channels: ["#Product", "eng"], any: [], all: [] }],
    ]);
  });

  it("reviews a suggestion: its preview, and a create only through the confirmation", async () => {
    // Its id differs from `packaging`, so the duplicate check lets it reach the confirmation.
    const proposal: Workstream = {
      ...packaging,
      id: "launch",
      section: "launch",
      title: "launch",
      match: { channels: ["launch"], any: [], all: [] },
    };
    const { host, onSaved } = renderEditor(
      {
        workstreamsPreview: () => preview({ scanned: 12, limited: false }) as never,
        workstreamsUpsert: (_job, sent) => state(packaging, sent as Workstream) as never,
      },
      { initialProposal: proposal },
    );
    // No button was pressed for this preview: a proposal makes the controller ask for one as it
    // starts.
    expect(
      await screen.findByText("Preview scanned 12 items · 4 would match · 2 would stay unmatched"),
    ).toBeTruthy();
    expect(screen.getByText("Review suggested workstream")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Confirm and create" }));
    expect(await screen.findByText("Create this Workstream?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Create this Workstream?")).toBeNull());
    // Opening and cancelling the confirmation must send nothing.
    expect(host.callsOf("workstreamsUpsert")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Confirm and create" }));
    fireEvent.click(await screen.findByRole("button", { name: "Create Workstream" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The rules went from lists to text and back, and an untouched proposal comes out equal to
    // what came in.
    expect(host.callsOf("workstreamsUpsert")[0]).toEqual(["acme", proposal, DIGEST]);
  });

  it("refuses a new workstream with an existing id before sending (trimmed, lower-cased)", async () => {
    const { host } = renderEditor({ workstreamsUpsert: () => state(packaging) as never });
    // `save` returns without a word while the list is unread, so the click has to wait for the
    // row.
    await screen.findByRole("button", { name: /Edit workstream/ });
    // Trimmed and lower-cased this is "packaging", the id already listed; the error names that
    // normalized form.
    type("Identifier", "  PackAging ");
    type("Section", "Other");
    type("Title", "Other");
    type("Any terms", "ship");
    fireEvent.click(screen.getByRole("button", { name: "Create workstream" }));
    expect(await screen.findByText("Duplicate workstream id: packaging")).toBeTruthy();
    expect(host.callsOf("workstreamsUpsert")).toHaveLength(0);
  });

  it("edits in place: the id stays disabled and the save replaces the workstream", async () => {
    const { host } = renderEditor({
      workstreamsUpsert: (_job, sent) => state(sent as Workstream) as never,
    });
    fireEvent.click(
      await screen.findByRole("button", { name: "Edit workstream Delivery: Packaging" }),
    );
    // The id has to stay that of the loaded workstream, as a save while editing skips the
    // duplicate check.
    expect((screen.getByLabelText("Identifier") as HTMLInputElement).disabled).toBe(true);
    type("Title", "Packaging v2");
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(await screen.findByText("Workstream updated.")).toBeTruthy();
    // Index 1 is the draft as sent, between the collection id and the digest.
    expect(host.callsOf("workstreamsUpsert")[0]![1]).toMatchObject({
      id: "packaging",
      title: "Packaging v2",
    });
  });

  it("shows the host's refusal through errorText and keeps what was typed", async () => {
    renderEditor({
      workstreamsUpsert: () => {
        // The page is expected to show just the part after the last "Error: ", without the remote
        // call's prefix.
        throw new Error(
          "Error invoking remote method 'pelk:workstreams:upsert': Error: A workstream requires at least one match rule",
        );
      },
    });
    await screen.findByRole("button", { name: /Edit workstream/ });
    type("Identifier", "fresh");
    fireEvent.click(screen.getByRole("button", { name: "Create workstream" }));
    expect(await screen.findByText("A workstream requires at least one match rule")).toBeTruthy();
    // A failed write does not blank the draft, so the user can correct it and send again.
    expect((screen.getByLabelText("Identifier") as HTMLInputElement).value).toBe("fresh");
  });

  it("deletes the edited workstream after the confirmation and empties the editor", async () => {
    // Called without workstreams, `state` answers an empty list, which brings up the "No
    // workstreams yet." text.
    const { host } = renderEditor({ workstreamsDelete: () => state() as never });
    fireEvent.click(
      await screen.findByRole("button", { name: "Edit workstream Delivery: Packaging" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Delete workstream?")).toBeTruthy();
    // A string name is matched in full, so this finds the dialog's button and not the card's
    // "Delete".
    fireEvent.click(screen.getByRole("button", { name: "Delete workstream" }));
    expect(await screen.findByText("Workstream deleted.")).toBeTruthy();
    expect(host.callsOf("workstreamsDelete")).toEqual([["acme", "packaging", DIGEST]]);
    expect(screen.getByText("No workstreams yet.")).toBeTruthy();
    expect((screen.getByLabelText("Identifier") as HTMLInputElement).value).toBe("");
  });
});
