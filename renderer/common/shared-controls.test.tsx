/*
 * Renders the shared controls and checks what a user or a screen reader would find: roles, names,
 * text and the current-page mark. The hint cases turn on whether a span is placed around the
 * button, and the breadcrumb cases on which items become buttons. Trails come from
 * `collectionTrail` or are written out by hand where it can't produce the shape. The last block
 * checks the badge and the Focus formatters by their output alone.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Badge, Button, TooltipProvider } from "../ui/index.ts";
import { formatWhen, statusBadge } from "./focus-format.ts";
import { AppBreadcrumb, collectionTrail, HintTooltip } from "./shared-controls.tsx";

describe("HintTooltip", () => {
  // Sends both a mouse move and a focus, and waits inside `act` so that the state changes they
  // cause are applied before the next assertion.
  const hover = async (element: Element) => {
    await act(async () => {
      fireEvent.pointerMove(element, { pointerType: "mouse" });
      fireEvent.focus(element);
    });
  };

  it("shows the hint of a disabled button through the box around it", async () => {
    render(
      <TooltipProvider delayDuration={0}>
        <HintTooltip label="Add a source first">
          <Button disabled>Update</Button>
        </HintTooltip>
      </TooltipProvider>,
    );
    const button = screen.getByRole("button", { name: "Update" });
    expect(button.parentElement?.tagName).toBe("SPAN");
    // The events go to the span, since the disabled button gets no pointer events itself.
    await hover(button.parentElement!);
    expect((await screen.findByRole("tooltip")).textContent).toBe("Add a source first");
  });

  // The button is disabled here too, so the explicit `wrap={false}` has to win over the default
  // that would add the span.
  it("binds the hint to the control itself when told not to wrap", () => {
    render(
      <TooltipProvider>
        <HintTooltip label="hint" wrap={false}>
          <Button disabled>Update</Button>
        </HintTooltip>
      </TooltipProvider>,
    );
    expect(screen.getByRole("button", { name: "Update" }).parentElement?.tagName).not.toBe("SPAN");
  });
});

describe("AppBreadcrumb", () => {
  it("shows the trail with buttons for the earlier items and the last one as the current page", () => {
    const onCollections = vi.fn();
    render(
      <AppBreadcrumb
        items={collectionTrail({ onCollections, collectionName: "Acme", current: "Sources" })}
      />,
    );
    const nav = screen.getByRole("navigation", { name: "breadcrumb" });
    expect(nav.textContent).toBe("ChatAcmeSources");
    fireEvent.click(screen.getByRole("button", { name: "Chat" }));
    fireEvent.click(screen.getByRole("button", { name: "Acme" }));
    // The root and the collection share one action, so a click on each makes two calls.
    expect(onCollections).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Sources").getAttribute("aria-current")).toBe("page");
  });

  it("shows a lone item as text even with an action, and nothing for no items", () => {
    // A lone item is also the last one, and the last item is drawn as the current page whatever
    // action it has.
    const { container, rerender } = render(
      <AppBreadcrumb items={[{ label: "Chat", onSelect: () => {} }]} />,
    );
    expect(screen.queryByRole("button")).toBeNull();
    // Rerendering into the same container shows that the earlier trail is gone, not merely that
    // nothing was added.
    rerender(<AppBreadcrumb items={[]} />);
    expect(container.innerHTML).toBe("");
  });

  it("leaves the collection out of the trail when its name is empty", () => {
    expect(
      collectionTrail({ onCollections: () => {}, collectionName: "", current: "Focus" }).map(
        (i) => i.label,
      ),
    ).toEqual(["Chat", "Focus"]);
  });
});

describe("Badge and Focus formatters", () => {
  it("draws each look and words status sources and times", () => {
    render(<Badge variant="warning">Stale</Badge>);
    expect(screen.getByText("Stale").dataset.variant).toBe("warning");
    expect(["headline", "status-marker", "current", "other"].map(statusBadge)).toEqual([
      "Headline",
      "STATUS trail",
      "CURRENT",
      "Empty",
    ]);
    // The expected time is the one written in the input, cut to the minute with no shift to a
    // local zone. A bare date comes back unchanged.
    expect(formatWhen("2024-05-01T09:30:00.000Z")).toBe("2024-05-01 09:30");
    expect(formatWhen("2024-05-01")).toBe("2024-05-01");
  });
});
