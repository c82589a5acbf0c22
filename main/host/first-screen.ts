/** Resolves once the page has its first screen; work that can wait for it awaits `drawn`. */
export type FirstScreenGate = {
  readonly drawn: Promise<void>;
  /** Marks the first screen drawn; later calls do nothing. */
  markDrawn(): void;
};

// A page that never connects (no browser opened the one-time address) must not hold background
// work back for ever.
const FIRST_SCREEN_FALLBACK_MS = 15_000;

/** A gate that opens when marked, or by itself after a while. */
export function createFirstScreenGate(fallbackMs = FIRST_SCREEN_FALLBACK_MS): FirstScreenGate {
  let open!: () => void;
  const drawn = new Promise<void>((resolve) => {
    open = resolve;
  });
  const fallback = setTimeout(() => open(), fallbackMs);
  fallback.unref?.();
  return {
    drawn,
    markDrawn() {
      clearTimeout(fallback);
      open();
    },
  };
}
