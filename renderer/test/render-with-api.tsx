// Renders a screen the way the page root does: inside the desktop API's context and the hint
// provider, with the typed fake host behind it.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { DesktopApiContext } from "../common/desktop.ts";
import { TooltipProvider } from "../ui/index.ts";
import {
  createFakeDesktopApi,
  type FakeAnswers,
  type FakeDesktopHost,
} from "./fake-desktop-api.ts";

export function renderWithApi(ui: ReactElement, answers: FakeAnswers = {}) {
  const host: FakeDesktopHost = createFakeDesktopApi(answers);
  const wrap = (element: ReactElement) => (
    <DesktopApiContext.Provider value={host.api}>
      <TooltipProvider delayDuration={0}>{element}</TooltipProvider>
    </DesktopApiContext.Provider>
  );
  const result = render(wrap(ui));
  return { ...result, host, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
