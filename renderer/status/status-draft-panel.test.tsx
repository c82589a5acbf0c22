/*
 * Runs the STATUS draft page against a fake host whose answers each case supplies, and checks the
 * text, diff rows, button states and host calls that result. The list answer carries manifests
 * only, so the page picks an id from it and fetches that draft with a second call. Cases where the
 * host's state changes keep it in a local variable that the answers read when called, which lets a
 * later read see what an apply or discard did. The forced phases are checked with no host answers
 * at all.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { diffStatusLines } from "../../engine/ai/shared/status-draft-diff.ts";
import { type StatusDraft, visualQaStatusDraftBundle } from "../common/status-draft.ts";
import { deferred, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { renderWithApi } from "../test/render-with-api.tsx";
import { StatusDraftPanel, type StatusDraftPanelProps } from "./status-draft-panel.tsx";

/**
 * Differs from the proposal in the note line only, so the diff must hold exactly one removal and
 * one addition. The marker lines are there to produce the protected rows.
 */
const BASELINE =
  "# Status\n\nOld note.\n\n<!-- pelk:inbox:start -->\n- x\n<!-- pelk:inbox:end -->\n";
const PROPOSED =
  "# Status\n\nBlocked on notarization.\n\n<!-- pelk:inbox:start -->\n- x\n<!-- pelk:inbox:end -->\n";

/**
 * Builds a bundle with the id in both places that carry it, the draft and its manifest, because
 * the page learns the id from the list's manifests and the fakes look drafts up by it. State sits
 * in the manifest and staleness on the draft itself, as the panel reads them.
 */
function draft(
  id: string,
  patch: { state?: "pending" | "applied" | "discarded"; stale?: boolean } = {},
): StatusDraft {
  // The spread keeps the fixture's coverage notes and suggestions, which the first case expects on
  // screen.
  const base = visualQaStatusDraftBundle("preview", "acme");
  return {
    ...base,
    draftId: id,
    diff: diffStatusLines(BASELINE, PROPOSED),
    staleTarget: patch.stale ?? false,
    manifest: { ...base.manifest, draftId: id, state: patch.state ?? "pending" },
  };
}

const manifests = (...drafts: StatusDraft[]) => drafts.map((entry) => entry.manifest);

/**
 * The patch is spread last, so a case can add a callback or a forced phase, or replace the default
 * job.
 */
function renderDraft(answers: FakeAnswers, patch: Partial<StatusDraftPanelProps> = {}) {
  return renderWithApi(<StatusDraftPanel jobId="acme" displayName="Acme" {...patch} />, answers);
}

/**
 * Looks the button up again on each call, so `disabled` is read from the current render; a missing
 * or repeated name throws.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("StatusDraftPanel", () => {
  it("shows the newest pending draft as a diff of added, removed, unchanged and protected lines", async () => {
    // The applied draft is listed first, so the case fails if the page simply takes the head of
    // the list instead of a pending draft.
    const drafts = new Map([
      ["older", draft("older")],
      ["newest", draft("newest")],
      ["done", draft("done", { state: "applied" })],
    ]);
    const { host } = renderDraft({
      statusDraftList: () =>
        manifests(drafts.get("done")!, drafts.get("newest")!, drafts.get("older")!) as never,
      statusDraftGet: (_job, id) => drafts.get(id as string) as never,
    });
    await screen.findByText("Blocked on notarization.");
    // Exactly one read: the other drafts in the list are not fetched.
    expect(host.callsOf("statusDraftGet")).toEqual([["acme", "newest"]]);
    // Each row's first child is its sign and its last child the line's text. An empty line reads
    // as one space because the panel substitutes it.
    const rows = [...document.querySelectorAll("[data-kind]")].map((row) => [
      row.getAttribute("data-kind"),
      row.firstElementChild?.textContent,
      row.lastElementChild?.textContent,
    ]);
    // Only the marker lines count as automation; "- x" between them is still reported as
    // unchanged-human. The final newline adds no ninth row.
    expect(rows).toEqual([
      ["unchanged-human", " ", "# Status"],
      ["unchanged-human", " ", " "],
      ["removal", "-", "Old note."],
      ["addition", "+", "Blocked on notarization."],
      ["unchanged-human", " ", " "],
      ["automation", "A", "<!-- pelk:inbox:start -->"],
      ["unchanged-human", " ", "- x"],
      ["automation", "A", "<!-- pelk:inbox:end -->"],
    ]);
    expect(screen.getByText("Coverage: No gmail evidence file for 2026-07-17.")).toBeTruthy();
    expect(screen.getByText("workstream:packaging: Blocked on notarization")).toBeTruthy();
    expect(button("Apply to STATUS").disabled).toBe(false);
  });

  it("refuses an apply after STATUS.md changed and reloads the draft, which then shows the stale box", async () => {
    // Read by the get answer at call time, so the draft changes between the first load and the
    // reload after the refusal.
    let stale = false;
    const onApplied = vi.fn();
    renderDraft(
      {
        statusDraftList: () => manifests(draft("d1")) as never,
        statusDraftGet: () => draft("d1", { stale }) as never,
        // The flag flips before the throw, so the read that follows the failure already gets a
        // stale draft.
        statusDraftApply: () => {
          stale = true;
          throw new Error("stale-target: STATUS.md changed since the draft was generated");
        },
      },
      { onApplied },
    );
    await screen.findByText("Blocked on notarization.");
    fireEvent.click(button("Apply to STATUS"));
    expect(
      await screen.findByText("stale-target: STATUS.md changed since the draft was generated"),
    ).toBeTruthy();
    expect(
      await screen.findByText((text) =>
        text.startsWith("STATUS.md changed since this draft was generated."),
      ),
    ).toBeTruthy();
    // Staleness blocks Apply alone; a pending draft can still be discarded.
    expect(button("Apply to STATUS").disabled).toBe(true);
    expect(button("Discard").disabled).toBe(false);
    expect(onApplied).not.toHaveBeenCalled();
  });

  it("applies a pending draft: the outcome said once without a stale box, the status entry revealed, onApplied called", async () => {
    const onApplied = vi.fn();
    renderDraft(
      {
        statusDraftList: () => manifests(draft("d1")) as never,
        statusDraftGet: () => draft("d1") as never,
        // The host answers the applied draft as stale: STATUS.md now holds its proposal.
        statusDraftApply: () => draft("d1", { state: "applied", stale: true }) as never,
      },
      { onApplied },
    );
    await screen.findByText("Blocked on notarization.");
    fireEvent.click(button("Apply to STATUS"));
    // The callback marks the end of the apply, so the checks below need no waiting of their own.
    await waitFor(() => expect(onApplied).toHaveBeenCalledTimes(1));
    // Both the draft's state and the controller's message can carry this sentence, and the panel
    // drops the message when it equals the state line.
    expect(screen.getAllByText("Applied to STATUS.md with a timestamped backup.")).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("Apply to STATUS").disabled).toBe(true);
    expect(button("Discard").disabled).toBe(true);
    expect(window.localStorage.getItem("pelk.sidebar.customization")).toContain("status");
  });

  it("calls onApplied for an apply that lands only while the page is still shown", async () => {
    const onApplied = vi.fn();
    // Holds the apply open so that the unmount falls between the click and the answer.
    const applied = deferred<never>();
    const { unmount } = renderDraft(
      {
        statusDraftList: () => manifests(draft("d1")) as never,
        statusDraftGet: () => draft("d1") as never,
        statusDraftApply: () => applied.promise,
      },
      { onApplied },
    );
    await screen.findByText("Blocked on notarization.");
    fireEvent.click(button("Apply to STATUS"));
    // The person moves on while the host writes STATUS.md; the page root must not bring them back.
    unmount();
    // `act` lets the work that follows the answer finish first; without it the negative check
    // could pass merely by running too early.
    await act(async () => applied.resolve(draft("d1", { state: "applied" }) as never));
    expect(onApplied).not.toHaveBeenCalled();
  });

  it("discards and then Refresh shows the other pending draft", async () => {
    const discarded = new Set<string>();
    // Rebuilt from the set on every call, so the list and the single read agree on which drafts
    // are discarded.
    const all = () =>
      [draft("newest"), draft("older")].map((d) =>
        discarded.has(d.draftId) ? draft(d.draftId, { state: "discarded" }) : d,
      );
    renderDraft({
      statusDraftList: () => manifests(...all()) as never,
      statusDraftGet: (_job, id) => all().find((d) => d.draftId === id) as never,
      statusDraftDiscard: (_job, id) => {
        discarded.add(id as string);
        return draft(id as string, { state: "discarded" }) as never;
      },
    });
    await screen.findByText("Blocked on notarization.");
    fireEvent.click(button("Discard"));
    expect(await screen.findAllByText("Draft discarded. STATUS.md was not changed.")).toHaveLength(
      1,
    );
    fireEvent.click(button("Refresh"));
    // Both drafts have the same diff text, so the enabled button is what shows that a pending
    // draft has replaced the discarded one.
    await waitFor(() => expect(button("Discard").disabled).toBe(false));
  });

  it("without drafts offers Generate; a refused generate shows its text unchanged", async () => {
    renderDraft({
      statusDraftList: () => [] as never,
      statusDraftGenerate: () => {
        throw new Error("Configure an AI model in Settings before generating a STATUS draft");
      },
    });
    expect(await screen.findByText((t) => t.startsWith("No draft yet."))).toBeTruthy();
    fireEvent.click(button("Generate draft"));
    expect(
      await screen.findByText("Configure an AI model in Settings before generating a STATUS draft"),
    ).toBeTruthy();
  });

  it.each([
    ["failed", "provider: Simulated STATUS draft failure"],
    ["generating", "Generating STATUS draft…"],
  ])(
    "the forced phase %s shows %j over the fixture with every button disabled and no call",
    (phase, text) => {
      // No answers are given because a forced page takes its draft from the fixture.
      const { host } = renderDraft({}, { forcePhase: phase });
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText("Blocked on notarization.")).toBeTruthy();
      // In the failed phase nothing is busy, so it is the forced flag that disables Generate and
      // Refresh.
      for (const name of ["Generate draft", "Apply to STATUS", "Discard", "Refresh"])
        expect(button(name).disabled).toBe(true);
      expect(host.calls).toEqual([]);
    },
  );
});
