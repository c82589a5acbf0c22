// A search hit's day, drawn out of sight while the palette's selection rests on the hit, so that
// opening the hit shows a drawing already made. It lives apart from the navigation's state: a
// prospect coming or going redraws only the Evidence page's place, at the lowest priority.
import type { AiCurrentArtifact } from "../../engine/ai/shared/ai-current-artifact.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { Listeners } from "../common/listeners.ts";
import type { TimelineContent, TimelineLoad } from "./ledger-loading.ts";

export type ProspectHit = { jobId: string; day: string; source: SourceId; eventId?: string };

export type TimelineProspect = {
  /** The key of its drawing, which the Evidence page keeps once the hit is opened. */
  key: string;
  hit: ProspectHit;
  /** The read it was drawn from: an opening takes the prospect only with that very read. */
  load: Promise<TimelineLoad>;
  ai: AiCurrentArtifact | null;
  aiError: string | null;
  content: TimelineContent;
};

export function sameHit(a: ProspectHit, b: ProspectHit): boolean {
  return a.jobId === b.jobId && a.day === b.day && a.source === b.source && a.eventId === b.eventId;
}

/** Where an opening of `hit` puts the Evidence page: its source, and its event when it names one. */
export function focusOfHit(hit: ProspectHit): { source: SourceId; eventId?: string } {
  return hit.eventId ? { source: hit.source, eventId: hit.eventId } : { source: hit.source };
}

/** The one prospect of a page, in the form `useSyncExternalStore` reads. */
export class TimelineProspects {
  #current: TimelineProspect | null = null;
  #offered: ProspectHit | null = null;
  #count = 0;
  #expiry: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Listeners();

  readonly subscribe = this.#listeners.subscribe;

  readonly get = (): TimelineProspect | null => this.#current;

  /**
   * Draws `hit`'s day once `load` answers with it, unless `wanted` then says otherwise; it is
   * dropped after `lifeMs()` (counted from that answer), when its read may no longer be taken.
   */
  offer(
    hit: ProspectHit,
    load: Promise<TimelineLoad>,
    wanted: () => boolean,
    lifeMs: () => number,
  ): void {
    this.#offered = hit;
    const current = this.#current;
    if (current && current.load === load && sameHit(current.hit, hit)) return;
    const key = `prospect:${++this.#count}`;
    void load.then((result) => {
      if (result.kind !== "loaded" || this.#offered !== hit || !wanted()) return;
      const { ai, aiError, content } = result;
      this.#set({ key, hit, load, ai, aiError, content });
      clearTimeout(this.#expiry);
      this.#expiry = setTimeout(() => {
        if (this.#current?.key === key) this.#set(null);
      }, lifeMs());
    });
  }

  /**
   * Ends the prospect for an opening: handed over when it is of `hit`, dropped otherwise. Either
   * way without a redraw of its own, since the opening redraws the page.
   */
  take(hit: ProspectHit): TimelineProspect | null {
    const current = this.#current;
    this.#current = null;
    this.#offered = null;
    clearTimeout(this.#expiry);
    return current && sameHit(current.hit, hit) ? current : null;
  }

  #set(next: TimelineProspect | null): void {
    this.#current = next;
    this.#listeners.notify();
  }
}
