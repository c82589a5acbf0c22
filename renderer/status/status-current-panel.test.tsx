import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { StatusCurrentView } from "../common/ledger-views.ts";
import { deferred } from "../test/fake-desktop-api.ts";
import { fileRef } from "../test/workspace-fixtures.ts";
import { TooltipProvider } from "../ui/index.ts";
import {
  formatModifiedAt,
  StatusCurrentPanel,
  type StatusCurrentPanelProps,
} from "./status-current-panel.tsx";

function view(patch: Partial<StatusCurrentView> = {}): StatusCurrentView {
  return {
    jobId: "acme",
    displayName: "Acme",
    status: {
      relativePath: "data/acme/STATUS.md",
      reference: fileRef("data/acme/STATUS.md", "status"),
      content: "# Status\n\nShipping [docs](https://example.com/docs).\n",
    },
    current: {
      relativePath: "data/acme/CURRENT.md",
      reference: fileRef("data/acme/CURRENT.md", "current"),
      content: "# Current\n",
    },
    ...patch,
  };
}

function renderStatus(patch: Partial<StatusCurrentPanelProps> = {}) {
  const props: StatusCurrentPanelProps = {
    view: view(),
    onClose: vi.fn(),
    onOpenStatusDraft: vi.fn(),
    onCopyRelativePath: vi.fn(async () => {}),
    onRevealInFinder: vi.fn(async () => ({ revealed: true })),
    onOpenInEditor: vi.fn(async () => ({ opened: true })),
    onOpenExternalUrl: vi.fn(async () => {}),
    ...patch,
  };
  const wrap = (p: StatusCurrentPanelProps) => (
    <TooltipProvider>
      <StatusCurrentPanel {...p} />
    </TooltipProvider>
  );
  const result = render(wrap(props));
  return { ...result, props, rerender: (p: StatusCurrentPanelProps) => result.rerender(wrap(p)) };
}

describe("formatModifiedAt", () => {
  it.each([
    [undefined, "Unknown"],
    ["", "Unknown"],
    ["yesterday-ish", "yesterday-ish"],
    ["2026-07-17T19:05:00.000Z", "2026-07-17 19:05:00 UTC"],
  ])("formats %j as %j", (value, text) => expect(formatModifiedAt(value)).toBe(text));
});

describe("StatusCurrentPanel", () => {
  it("shows a missing STATUS.md with its expected path, no editor button and the draft button", () => {
    renderStatus({
      view: view({
        status: { relativePath: "data/acme/STATUS.md", reference: null, content: null },
      }),
    });
    expect(screen.getByText("Missing")).toBeTruthy();
    expect(screen.getByText("Last modified: Unknown")).toBeTruthy();
    expect(screen.getByText("STATUS.md not found")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open in editor" })).toBeNull();
    expect(screen.getByRole("button", { name: "AI STATUS draft" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reveal in Finder" }).hasAttribute("disabled")).toBe(
      true,
    );
  });

  it("the CURRENT tab shows the generated banner and neither editor nor draft button", () => {
    renderStatus();
    fireEvent.mouseDown(screen.getByRole("tab", { name: "CURRENT" }));
    expect(screen.getByText("CURRENT is fully generated")).toBeTruthy();
    expect(screen.getByText("Generated")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open in editor" })).toBeNull();
    expect(screen.queryByRole("button", { name: "AI STATUS draft" })).toBeNull();
  });

  it.each([
    [{ opened: false, reason: "open-failed" }, "Could not open STATUS (open-failed)."],
    [{ opened: false }, "Could not open STATUS (open-failed)."],
    [
      { opened: false, reason: "missing", message: "File is missing on disk." },
      "File is missing on disk.",
    ],
    [
      { opened: true },
      "Opened STATUS in the system editor. Save there; this view refreshes when the file changes on disk.",
    ],
  ])("the editor answer %j reads %j", async (answer, text) => {
    renderStatus({ onOpenInEditor: async () => answer });
    fireEvent.click(screen.getByRole("button", { name: "Open in editor" }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("after Simulate open failure the editor is never asked, also after a tab change", async () => {
    const onOpenInEditor = vi.fn(async () => ({ opened: true }));
    renderStatus({ onOpenInEditor });
    fireEvent.click(screen.getByText("Simulate open failure"));
    fireEvent.mouseDown(screen.getByRole("tab", { name: "CURRENT" }));
    fireEvent.mouseDown(screen.getByRole("tab", { name: "STATUS" }));
    fireEvent.click(screen.getByRole("button", { name: "Open in editor" }));
    expect(
      await screen.findByText("Could not open STATUS in the system editor (simulated failure)."),
    ).toBeTruthy();
    expect(onOpenInEditor).not.toHaveBeenCalled();
  });

  it.each([
    ["missing", "File is missing on disk."],
    ["outside", "Could not reveal this path."],
  ])("a refused reveal (%s) reads %j; copy reads its label", async (reason, text) => {
    renderStatus({ onRevealInFinder: async () => ({ revealed: false, reason }) });
    fireEvent.click(screen.getByRole("button", { name: "Reveal in Finder" }));
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy path" }));
    expect(await screen.findByText("Copied relative path")).toBeTruthy();
  });

  it("confirms a link and says it opened only after the open call returned", async () => {
    const open = deferred<void>();
    const onOpenExternalUrl = vi.fn(() => open.promise);
    renderStatus({ onOpenExternalUrl });
    fireEvent.click(screen.getByText("docs"));
    fireEvent.click(await screen.findByRole("button", { name: "Open in browser" }));
    expect(onOpenExternalUrl).toHaveBeenCalledWith("https://example.com/docs");
    expect(screen.queryByText("Opened in system browser")).toBeNull();
    open.resolve();
    expect(await screen.findByText("Opened in system browser")).toBeTruthy();
  });

  it("keeps the reading offset when STATUS.md changes on disk and starts the other tab at its top", async () => {
    const { props, rerender } = renderStatus();
    const viewport = screen.getByTestId("status-note-viewport");
    viewport.scrollTop = 120;
    fireEvent.scroll(viewport);
    const changed = view();
    changed.status = {
      ...changed.status,
      reference: { ...changed.status.reference!, modifiedAt: "2026-03-03T10:00:00.000Z" },
      content: "# Status\n\nChanged.\n",
    };
    viewport.scrollTop = 0;
    rerender({ ...props, view: changed, externalChangeNotice: "STATUS.md changed on disk." });
    expect(screen.getByText("STATUS.md changed on disk.")).toBeTruthy();
    expect(screen.getByTestId("status-note-viewport").scrollTop).toBe(120);
    fireEvent.mouseDown(screen.getByRole("tab", { name: "CURRENT" }));
    await waitFor(() => expect(screen.getByTestId("status-note-viewport").scrollTop).toBe(0));
  });
});
