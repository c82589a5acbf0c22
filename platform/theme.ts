import { spawnSync } from "node:child_process";
import { TypedEvents } from "./typed-events.ts";
import type { Theme, ThemeSource, Unsubscribe } from "./types.ts";

/** Whether the desktop asks for dark colours (GNOME's colour scheme); false when it cannot tell. */
export function readSystemPrefersDark(env: NodeJS.ProcessEnv = process.env): boolean {
  const result = spawnSync("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], {
    encoding: "utf8",
    timeout: 1500,
    env,
  });
  return result.status === 0 && result.stdout.includes("prefer-dark");
}

/**
 * The stored theme source. Dark or light is applied to the windows by `onSourceChange`; the
 * system's own choice comes from the desktop at first use and then from the page's reports.
 */
export class ThemeController implements Theme {
  readonly #events = new TypedEvents<{ updated: [] }>();
  readonly #readSystemDark: () => boolean;
  readonly #onSourceChange: (source: ThemeSource) => void;
  readonly #onSystemChange: () => void;
  #source: ThemeSource = "system";
  #systemDark: boolean | null = null;

  constructor(
    options: {
      readSystemDark?: () => boolean;
      onSourceChange?: (source: ThemeSource) => void;
      /** The system's own choice changed (what the desktop around the window shows). */
      onSystemChange?: () => void;
    } = {},
  ) {
    this.#onSystemChange = options.onSystemChange ?? (() => {});
    this.#readSystemDark = options.readSystemDark ?? (() => readSystemPrefersDark());
    this.#onSourceChange = options.onSourceChange ?? (() => {});
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }

  setThemeSource(source: ThemeSource): void {
    if (source !== "system" && source !== "light" && source !== "dark") {
      throw new Error(`Unknown theme source: ${String(source)}`);
    }
    const before = this.shouldUseDarkColors();
    // While forced, the page sees only the forced scheme, so the system's may have changed unseen:
    // it is read again, and the page reports its own once the override is gone.
    if (this.#source !== "system" && source === "system") this.#systemDark = null;
    this.#source = source;
    this.#onSourceChange(source);
    if (before !== this.shouldUseDarkColors()) this.#events.emit("updated");
  }

  shouldUseDarkColors(): boolean {
    if (this.#source !== "system") return this.#source === "dark";
    if (this.#systemDark === null) this.#systemDark = this.#readSystemDark();
    return this.#systemDark;
  }

  /** Whether the desktop itself is dark, whatever the window's source says. */
  systemPrefersDark(): boolean {
    if (this.#systemDark === null) this.#systemDark = this.#readSystemDark();
    return this.#systemDark;
  }

  /** The page's scheme; ignored while the source is forced, when the page sees the forced one. */
  reportSystemDark(dark: boolean): void {
    if (this.#source !== "system") return;
    const before = this.shouldUseDarkColors();
    this.#systemDark = dark;
    if (before !== dark) {
      this.#events.emit("updated");
      this.#onSystemChange();
    }
  }

  on(event: "updated", listener: () => void): Unsubscribe {
    return this.#events.on(event, listener);
  }
}
