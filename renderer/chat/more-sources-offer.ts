// Whether the offer to add more sources was seen: it shows once, after the first answer, and the
// page's storage keeps that across restarts.

export const MORE_SOURCES_OFFER_SEEN_KEY = "pelk.chat.moreSourcesOfferSeen";

export function readMoreSourcesOfferSeen(storage: Storage | null | undefined): boolean {
  try {
    return storage?.getItem(MORE_SOURCES_OFFER_SEEN_KEY) === "1";
  } catch {
    return false;
  }
}

export function writeMoreSourcesOfferSeen(storage: Storage | null | undefined): void {
  try {
    storage?.setItem(MORE_SOURCES_OFFER_SEEN_KEY, "1");
  } catch {
    // The offer shows again after the next answer; nothing else depends on it.
  }
}

/** The window's storage, or none where the page may not use it. */
export const windowStorage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};
