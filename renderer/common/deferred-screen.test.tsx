import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { deferredScreen, preloadDeferredScreens } from "./deferred-screen.ts";

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/** A load the test lets finish, or fail, when it chooses. */
function controlledLoad() {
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
    await act(async () => calls[0]?.resolve());
    act(() => screen.getByRole("button").click());
    rerender(<Deferred label="Taps" />);
    expect(screen.getByRole("button").textContent).toBe("Taps 1");
    expect(calls).toHaveLength(1);
  });

  it("draws a preloaded screen at its first drawing, and tries a failed load again", async () => {
    const { load, calls } = controlledLoad();
    const Deferred = deferredScreen(load);
    const preloaded = preloadDeferredScreens();
    calls[0]?.reject();
    await preloaded;
    const { container } = render(<Deferred label="Clicks" />);
    expect(container.textContent).toBe("");
    await act(async () => calls[1]?.resolve());
    expect(screen.getByRole("button").textContent).toBe("Clicks 0");

    const Other = deferredScreen(async () => Counter);
    await preloadDeferredScreens();
    const other = render(<Other label="At once" />);
    expect(other.container.textContent).toBe("At once 0");
  });

  it("loads a closed dialog only once it opens", async () => {
    const { load, calls } = controlledLoad();
    const Dialog = deferredScreen(load, ({ label }: { label: string }) => label === "open");
    const { rerender } = render(<Dialog label="closed" />);
    expect(calls).toHaveLength(0);
    rerender(<Dialog label="open" />);
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]?.resolve());
    expect(screen.getByRole("button").textContent).toBe("open 0");
  });
});
