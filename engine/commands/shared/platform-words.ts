// The words of the page and the host that name things of the desktop around pelk. macOS has its
// own names for them; elsewhere the general ones are true. One table, so a text never says
// "Finder" on a machine that has none.

export type PlatformWords = {
  /** "Preferences for this Mac". */
  thisComputer: string;
  /** Where pelk keeps running with its icon: "stays in the menu bar". */
  trayPlace: string;
  /** The same, on a desktop that shows no tray icon: pelk runs on unseen. */
  trayPlaceUnseen: string;
  /** The setting that keeps pelk running there: "Enable menu bar automatic update". */
  trayUpdate: string;
  /** The file manager inside a sentence: "Revealed in Finder". */
  fileManager: string;
  /** The file manager inside a menu label: "Reveal Workspace in Finder". */
  fileManagerTitle: string;
};

export const PLATFORM_WORDS = {
  mac: {
    thisComputer: "this Mac",
    trayPlace: "the menu bar",
    trayPlaceUnseen: "the menu bar",
    trayUpdate: "menu bar automatic update",
    fileManager: "Finder",
    fileManagerTitle: "Finder",
  },
  other: {
    thisComputer: "this computer",
    trayPlace: "the system tray",
    trayPlaceUnseen: "the background",
    trayUpdate: "automatic update",
    fileManager: "the file manager",
    fileManagerTitle: "File Manager",
  },
} as const satisfies Record<"mac" | "other", PlatformWords>;

/**
 * Whether a platform name is macOS: the host's platform identifier ("darwin") or the page's
 * (`navigator.platform` "MacIntel", `userAgentData.platform` "macOS").
 */
export function isMacPlatform(platform: string): boolean {
  return /^(darwin|mac)/i.test(platform.trim());
}

/** The words of a platform by its name (see `isMacPlatform`). */
export function platformWordsFor(platform: string): PlatformWords {
  return isMacPlatform(platform) ? PLATFORM_WORDS.mac : PLATFORM_WORDS.other;
}
