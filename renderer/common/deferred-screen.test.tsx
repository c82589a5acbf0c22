/*
 * Drives `deferredScreen` and `preloadDeferredScreens` with loads that each case settles by hand,
 * so the moments before, during and after a load can be checked. Each `deferredScreen` call also
 * registers its load in a list shared by the whole module. The cases therefore see screens made by
 * earlier ones, and the preload case has to step past them.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { deferredScreen, preloadDeferredScreens } from "./deferred-screen.ts";

/**
 * Keeps a count of its own, so a remount would show up as a return to 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the preload move on
 * to its next step.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A load the test lets finish, or fail, when it chooses. */
function controlledLoad() {
  // Gains one entry per call of `load`, so its length tells how often loading started.
  const calls: Array<{ resolve: () => void; reject: () => void }> = [];
  const load = () =>
    new Promise<typeof Counter>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Counter), reject: () => reject(new Error("no chunk")) });
    });
  return { load, calls };
}

describe("deferredScreen", () => {
  it("draws nothing until its code is there, then the screen, whose state lives on through redraws", async () => {
    const { load, calls } = controlledLoad();
    const Deferred = deferredScreen(load);
    const { rerender, container } = render(<Deferred label="Clicks" />);
    expect(container.textContent).toBe("");
    // The async `act` waits for the load's callbacks and the redraw they cause.
    await act(async () => calls[0]?.resolve());
    act(() => screen.getByRole("button").click());
    rerender(<Deferred label="Taps" />);
    expect(screen.getByRole("button").textContent).toBe("Taps 1");
    expect(calls).toHaveLength(1);
  });

  it("preloads a screen at a time when the schedule says, early ones first; a failed one loads again when drawn", async () => {
    const later = controlledLoad();
    const soon = controlledLoad();
    const Later = deferredScreen(later.load);
    // The returned component is not needed: the call registers the load, and `early` puts it ahead
    // of `Later`.
    deferredScreen(soon.load, { early: true });
    const turns: Array<() => void> = [];
    let preloaded = false;
    void preloadDeferredScreens((run) => turns.push(run)).then(() => {
      preloaded = true;
    });
    // One turn, one screen: the early one comes before the one made earlier.
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    turns.shift()?.();
    await vi.waitFor(() => expect(soon.calls).toHaveLength(1));
    // While the first load is pending, no further turn is requested and the other load has not
    // begun.
    expect([turns.length, later.calls.length]).toEqual([0, 0]);
    soon.calls[0]?.resolve();
    // The screens of the earlier cases, loaded already, take their turns too.
    while (later.calls.length === 0) {
      turns.shift()?.();
      await tick();
    }
    // The preload swallows this failure, and drawing `Later` below then calls `load` again, which
    // is why `calls[1]` is the one resolved.
    later.calls[0]?.reject();
    while (!preloaded) {
      turns.shift()?.();
      await tick();
    }

    const { container } = render(<Later label="Clicks" />);
    expect(container.textContent).toBe("");
    await act(async () => later.calls[1]?.resolve());
    expect(screen.getByRole("button").textContent).toBe("Clicks 0");
    // Needs no `act` for a load: the component is known by now and is drawn in the first render.
    const drawnAtOnce = render(<Later label="At once" />);
    expect(drawnAtOnce.container.textContent).toBe("At once 0");
  });

  it("loads a closed dialog only once it opens", async () => {
    const { load, calls } = controlledLoad();
    // `isShown` reads the props, so the redraw with "open" is what starts the load.
    const Dialog = deferredScreen(load, {
      isShown: ({ label }: { label: string }) => label === "open",
    });
    const { rerender } = render(<Dialog label="closed" />);
    expect(calls).toHaveLength(0);
    rerender(<Dialog label="open" />);
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]?.resolve());
    expect(screen.getByRole("button").textContent).toBe("open 0");
  });
});
