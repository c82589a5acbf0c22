/*
 * Drives the dialog through one apply against a fake desktop API and checks which notice is left
 * on screen. Both cases load a fresh pending draft and click through to the confirmation; the
 * apply then either answers an applied draft or throws. The order matters: Apply to Status stays
 * disabled until the draft has loaded, and the confirmation's own Apply is clicked after that
 * button has opened it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type StatusDraft, visualQaChatStatusDraftBundle } from "../common/status-draft.ts";
import { createFakeDesktopApi } from "../test/fake-desktop-api.ts";
import { ChatStatusDraftDialog } from "./chat-status-draft-dialog.tsx";

const SEED = {
  intent: "draft-weekly-update" as const,
  question: "Draft my weekly update",
  answer: "Shipped the parser.",
  includedPaths: [],
};

const draft = (state: "pending" | "applied", staleTarget: boolean): StatusDraft => {
  const base = visualQaChatStatusDraftBundle("review", "acme");
  return { ...base, staleTarget, manifest: { ...base.manifest, state } };
};

const STALE =
  "STATUS.md changed since this draft was prepared. Regenerate or review the file manually before Apply.";
const APPLIED = "Applied to STATUS.md with a timestamped backup.";

describe("ChatStatusDraftDialog", () => {
  it.each([
    // The host answers an applied draft as stale: STATUS.md now holds its proposal.
    {
      outcome: "a successful apply",
      stale: false,
      applied: 1,
      apply: () => draft("applied", true),
    },
    {
      outcome: "a refused apply",
      stale: true,
      applied: 0,
      apply: () => {
        throw new Error("stale-target: STATUS.md changed since this draft was generated");
      },
    },
  ])(
    "after $outcome shows the stale warning only when refused",
    async ({ apply, stale, applied }) => {
      const host = createFakeDesktopApi({
        statusDraftFromChat: () => draft("pending", false) as never,
        statusDraftApply: apply as never,
        // Pending and stale together is the combination that makes the dialog show its warning; an
        // applied draft with the same stale flag does not.
        statusDraftGet: () => draft("pending", true) as never,
      });
      const onApplied = vi.fn();
      render(
        <ChatStatusDraftDialog
          api={host.api}
          open
          jobId="acme"
          seed={SEED}
          onOpenChange={() => {}}
          onApplied={onApplied}
        />,
      );
      // Lets the promised draft settle into state first, since a click on the still disabled
      // button would do nothing.
      await act(async () => {});
      fireEvent.click(screen.getByRole("button", { name: "Apply to Status" }));
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Apply" }));
      });
      expect(host.callsOf("statusDraftApply")).toEqual([["acme", "20260719T120000Z-visual"]]);
      expect(onApplied).toHaveBeenCalledTimes(applied);
      // The query returns an empty array when nothing matches, so one assertion covers both cases:
      // one warning after the refusal, none after the success.
      expect(screen.queryAllByText(STALE)).toHaveLength(stale ? 1 : 0);
      expect(screen.queryAllByText(APPLIED)).toHaveLength(applied);
    },
  );
});
