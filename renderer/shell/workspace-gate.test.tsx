/*
 * Renders the gate from made-up status reports and checks which of two words its badge shows for
 * three pairings of workspace state and folder access. The heading copy is derived from the same
 * report, and the callbacks are mocks, so the report alone differs between cases.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import { createFakeDesktopApi } from "../test/fake-desktop-api.ts";
import { statusReport } from "../test/workspace-fixtures.ts";
import { stateCopy } from "./gate-copy.ts";
import { WorkspaceGate } from "./workspace-gate.tsx";

function renderGate(report: WorkspaceStatus) {
  render(
    <WorkspaceGate
      api={createFakeDesktopApi().api}
      report={report}
      presentation={stateCopy(report)}
      gateConfirm={null}
      gateBusy={false}
      gateError={null}
      gateDeleteConfirm={null}
      onSetGateConfirm={vi.fn()}
      onSetGateDeleteConfirm={vi.fn()}
      onRepairCollection={vi.fn()}
      onSelectWorkspace={vi.fn()}
      onEnsureDefault={vi.fn()}
      onRunGate={vi.fn()}
      onRetryInitialize={vi.fn()}
    />,
  );
}

describe("WorkspaceGate writability badge", () => {
  it.each([
    ["a newer workspace in a writable folder", "unsupported", "upgrade-app", true, "Read-only"],
    ["an older workspace in a writable folder", "legacy", "migrate", true, "Writable"],
    [
      "an older workspace in a folder that cannot be written",
      "legacy",
      "migrate",
      false,
      "Read-only",
    ],
  ] as const)("%s: the badge reads the last column", (_name, state, action, writable, badge) => {
    // `readOnly` stays true in each row, so the "Writable" case shows that the badge follows
    // `writable` and `state` instead.
    renderGate(statusReport({ state, action, readOnly: true, writable }));
    expect(screen.getByText(badge)).toBeTruthy();
    // The opposite word must be absent too.
    expect(screen.queryByText(badge === "Writable" ? "Read-only" : "Writable")).toBeNull();
  });
});
