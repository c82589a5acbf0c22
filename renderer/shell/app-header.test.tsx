/*
 * Renders the header under a Mac and a Linux platform string and checks that its left padding
 * leaves room for the window buttons on the Mac alone.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setPagePlatform } from "../test/page-platform.ts";
import { renderWithApi } from "../test/render-with-api.tsx";
import { AppHeader, type AppHeaderProps } from "./app-header.tsx";

const props: AppHeaderProps = {
  showOnboarding: false,
  reportState: "current",
  settingsOpen: false,
  collections: [],
  activeCollectionId: null,
  freshnessLabel: "",
  freshnessDetailLabel: "",
  freshnessState: "disabled",
  freshnessDisabled: true,
  appearance: "system",
  onAppearanceChange: vi.fn(),
  onLogoClick: vi.fn(),
  onSelectCollection: vi.fn(),
  onManageCollections: vi.fn(),
  onCreateCollection: vi.fn(),
  onOpenMonitor: vi.fn(),
  onSettings: vi.fn(),
};

describe("AppHeader", () => {
  it.each([
    ["MacIntel", "pl-[88px]"],
    ["Linux x86_64", "pl-3"],
  ])(
    "on %s leaves room for window buttons only where the system draws them (%s)",
    (platform, padding) => {
      // Must come before rendering, because the header asks for the platform while it renders.
      setPagePlatform(platform);
      renderWithApi(<AppHeader {...props} />);
      const banner = screen.getByRole("banner", { name: "pelk" });
      // Compares whole class names, so "pl-3" cannot match as part of a longer one.
      expect(banner.className.split(" ")).toContain(padding);
    },
  );
});
