// The timer the page rows install in a page (as the text of `installPageTimer`, evaluated over
// the DevTools protocol): from an input event's own time stamp until the awaited state is on
// screen, then one frame more. The state is looked at once a frame, before the frame is drawn.

type Waiting = Promise<number>;

declare global {
  interface Window {
    /**
     * Arms the timer for the next `eventType` event: its result is the time from that event
     * until `ready()` holds (and `mustSee`, when given, was in the document at some point after
     * the event), plus one frame. `ready` may only be asked once the event happened. With
     * `eventType` null the input is timed from outside (a key the shell takes before the page's
     * listeners, as a menu accelerator): the result is then the time on the wall clock at the end.
     */
    benchArm?: (eventType: string | null, ready: () => boolean, mustSee?: string) => void;
    /** The result of the last armed timer. */
    benchWait?: () => Waiting;
  }
}

/** Defines `window.benchArm` and `window.benchWait`; evaluated in the page as its own text. */
export function installPageTimer(): void {
  let waiting: Waiting = Promise.reject(new Error("Nothing armed"));
  waiting.catch(() => {});
  window.benchArm = (eventType, ready, mustSee) => {
    waiting = new Promise<number>((resolve, reject) => {
      const outside = eventType === null;
      let start: number | null = outside ? performance.now() : null;
      let seen = mustSee === undefined;
      const giveUp = setTimeout(() => {
        const state = start === null ? "no event" : seen ? "never ready" : `${mustSee} never seen`;
        finish(new Error(`Not ready after ${eventType}: ${state}`));
      }, 30_000);
      const observer = new MutationObserver(() => {
        if (!seen && start !== null && document.querySelector(mustSee as string)) seen = true;
      });
      const onEvent = (event: Event) => {
        if (start !== null) return;
        start = event.timeStamp;
        if (!seen && document.querySelector(mustSee as string)) seen = true;
      };
      const finish = (error: Error | null) => {
        clearTimeout(giveUp);
        observer.disconnect();
        if (!outside) window.removeEventListener(eventType, onEvent, true);
        if (error) reject(error);
      };
      const frame = () => {
        if (start !== null && seen && ready()) {
          const began = start;
          requestAnimationFrame(() => {
            finish(null);
            resolve(
              outside ? performance.timeOrigin + performance.now() : performance.now() - began,
            );
          });
          return;
        }
        requestAnimationFrame(frame);
      };
      if (!outside) window.addEventListener(eventType, onEvent, true);
      if (mustSee !== undefined) {
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      }
      requestAnimationFrame(frame);
    });
    waiting.catch(() => {});
  };
  window.benchWait = () => waiting;
}
