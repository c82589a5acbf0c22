// The Monitor's live state: the host's snapshot from the first read, its pushes and a 5 s poll,
// a 1 s clock for the countdown, and "Update now". The event list is replaced only when its
// signature changes, so a snapshot without new events leaves the console's lines and marks alone.
import { useCallback, useEffect, useRef, useState } from "react";
import type {
  InternalsLogEvent,
  InternalsSnapshot,
} from "../../engine/commands/shared/push-parsers.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { eventsSignature } from "./monitor-format.ts";

export type InternalsMeta = Omit<InternalsSnapshot, "events">;

export const MONITOR_POLL_MS = 5000;
export const MONITOR_CLOCK_MS = 1000;
/** How long a newly arrived line keeps its entry mark. */
export const MONITOR_ENTER_MS = 500;

export type InternalsFeedOptions = {
  onWorkspaceReload?: () => Promise<void> | void;
};

// The Monitor shows the host's text as it came; it has no channel wrapping to strip.
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function split(snapshot: InternalsSnapshot): [InternalsMeta, InternalsLogEvent[]] {
  const { events, ...meta } = snapshot;
  return [meta, events];
}

export function useInternalsFeed(api: PageDesktopApi, options: InternalsFeedOptions = {}) {
  const [meta, setMeta] = useState<InternalsMeta | null>(null);
  const [events, setEvents] = useState<InternalsLogEvent[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [updateError, setUpdateError] = useState<string | null>(null);
  const [updateBusy, setUpdateBusy] = useState(false);
  const [logReady, setLogReady] = useState(false);
  const [entering, setEntering] = useState<ReadonlySet<string>>(() => new Set());
  const [nowMs, setNowMs] = useState(() => Date.now());

  const left = useRef(false);
  const knownIds = useRef<Set<string>>(new Set());
  const signature = useRef<string | null>(null);
  const markTimers = useRef<Set<ReturnType<typeof setTimeout>>>(new Set());
  const optionsRef = useRef(options);
  optionsRef.current = options;

  /** Shows a new event list when its signature differs; answers the ids it had not seen. */
  const replaceEvents = useCallback((next: InternalsLogEvent[]) => {
    const nextSignature = eventsSignature(next);
    if (nextSignature === signature.current) return null;
    signature.current = nextSignature;
    const known = knownIds.current;
    const initialFill = known.size === 0;
    const fresh = next.filter((event) => !known.has(event.id)).map((event) => event.id);
    knownIds.current = new Set(next.map((event) => event.id));
    setEvents(next);
    return { fresh, initialFill };
  }, []);

  const apply = useCallback(
    (snapshot: InternalsSnapshot) => {
      if (left.current) return;
      const [nextMeta, nextEvents] = split(snapshot);
      setMeta(nextMeta);
      setLogReady(true);
      setError(null);
      const change = replaceEvents(nextEvents);
      if (!change || change.fresh.length === 0 || change.initialFill) return;
      const marked = new Set(change.fresh);
      setEntering(marked);
      const timer = setTimeout(() => {
        markTimers.current.delete(timer);
        if (left.current) return;
        // Only this change's marks go; a later change may have marked other lines since.
        setEntering((current) => {
          const rest = new Set(current);
          for (const id of marked) rest.delete(id);
          return rest;
        });
      }, MONITOR_ENTER_MS);
      markTimers.current.add(timer);
    },
    [replaceEvents],
  );

  useEffect(() => {
    left.current = false;
    const timers = markTimers.current;
    request(() => api.internals.snapshot()).then(apply, (failure) => {
      if (left.current) return;
      setError(failureText(failure));
      setLogReady(true);
    });
    const unsubscribe = api.internals.onChanged(apply);
    const poll = setInterval(() => {
      request(() => api.internals.snapshot()).then(apply, () => {});
    }, MONITOR_POLL_MS);
    const clock = setInterval(() => setNowMs(Date.now()), MONITOR_CLOCK_MS);
    return () => {
      left.current = true;
      unsubscribe();
      clearInterval(poll);
      clearInterval(clock);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [api, apply]);

  const runUpdateNow = useCallback(async () => {
    setUpdateBusy(true);
    setUpdateError(null);
    try {
      await request(() => api.backgroundSync.syncNow());
      const [nextMeta, nextEvents] = split(await request(() => api.internals.snapshot()));
      if (!left.current) {
        setMeta(nextMeta);
        // The cycle's lines arrive all at once; they show without entry marks.
        replaceEvents(nextEvents);
      }
      await optionsRef.current.onWorkspaceReload?.();
    } catch (failure) {
      if (!left.current) setUpdateError(failureText(failure));
    } finally {
      if (!left.current) setUpdateBusy(false);
    }
  }, [api, replaceEvents]);

  return { meta, events, error, updateError, updateBusy, logReady, entering, nowMs, runUpdateNow };
}
