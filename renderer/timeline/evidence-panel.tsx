// The parts of the Evidence page that show what a period holds: one source's evidence file, the
// day's files behind source tabs, and the seven days of a week.
import { ChevronRight } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { SOURCE_IDS, type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import { pageWords } from "../common/page-platform.ts";
import { FileLocationButtons } from "../common/shared-controls.tsx";
import {
  Badge,
  Button,
  EvidenceMarkdown,
  ExternalLinkConfirm,
  evidenceEventAnchorId,
  SectionCard,
  SectionCardBody,
  SectionCardDescription,
  SectionCardHeader,
  SectionCardTitle,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
} from "../ui/index.ts";
import {
  type DayTimelineView,
  formatSourceList,
  type WeekTimelineView,
} from "./timeline-period.ts";

/** The host's answer to a reveal: shown only once it has come. */
export type RevealAnswer = { revealed: boolean; reason?: string };

/**
 * The panel awaits all three calls before it reports success. A rejected copy or reveal turns into
 * a red line in the panel, while a rejected link opening is swallowed there, so an implementation
 * should reject rather than resolve when it fails.
 */
export type EvidenceActions = {
  onCopyRelativePath: (path: string) => Promise<void>;
  onRevealInFinder: (path: string) => Promise<RevealAnswer>;
  onOpenExternalUrl: (url: string) => Promise<void> | void;
};

/**
 * A source can lack text in three ways: the whole content is null, its key is absent, or its value
 * is null. DayEvidenceList folds all three into null, which the panel draws as missing. An empty
 * string is not folded and counts as a file that is there.
 */
export type EvidenceContent = { evidenceBySource: Partial<Record<SourceId, string | null>> };

/** The Status page's words for a refused reveal. */
export function revealRefusalMessage(answer: RevealAnswer): string {
  // Only the exact reason "missing" has its own words; another reason, or none at all, gets the
  // general line.
  return answer.reason === "missing" ? "File is missing on disk." : "Could not reveal this path.";
}

/**
 * A promise can reject with something that is not an Error, so such a value is turned into text
 * instead of being read for a message it may not have.
 */
const failureMessage = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

export type EvidencePanelProps = EvidenceActions & {
  sourceLabel: string;
  relativePath: string;
  markdown: string | null;
  missing: boolean;
  containingView: { jobId: string; day: string; source: SourceId; relativePath: string };
  /** The event the file is opened on (see `EvidenceMarkdown`). */
  focusEventId?: string | null;
};

/**
 * Copy, reveal and link opening write to one message slot, so a new result replaces the one before
 * it. A link in the markdown does not open directly: it is parked in pendingUrl, which the confirm
 * dialog reads, and openUrl runs only once the dialog confirms.
 */
export function EvidencePanel(props: EvidencePanelProps) {
  const { relativePath, containingView } = props;
  // Null markdown counts as missing even when the caller's flag says otherwise. The body relies on
  // this: it casts the markdown to a string in the branch where missing is false.
  const missing = props.missing || props.markdown === null;
  const [details, setDetails] = useState(false);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);
  // Null means no link is waiting for confirmation.
  const [pendingUrl, setPendingUrl] = useState<string | null>(null);

  const copy = async () => {
    try {
      await props.onCopyRelativePath(relativePath);
      setMessage({ text: "Copied relative path", failed: false });
    } catch (failure) {
      setMessage({ text: failureMessage(failure), failed: true });
    }
  };
  // A reveal can fail in two ways: the host answers with revealed false, which gets the refusal
  // words, or the call rejects, which shows the error's own text.
  const reveal = async () => {
    try {
      const answer = await props.onRevealInFinder(relativePath);
      setMessage(
        answer.revealed
          ? { text: `Revealed in ${pageWords().fileManager}`, failed: false }
          : { text: revealRefusalMessage(answer), failed: true },
      );
    } catch (failure) {
      setMessage({ text: failureMessage(failure), failed: true });
    }
  };
  const openUrl = async (url: string) => {
    // Cleared before the await, so the pending link is gone at once and does not wait for the
    // host's answer.
    setPendingUrl(null);
    try {
      await props.onOpenExternalUrl(url);
      setMessage({ text: "Opened in system browser", failed: false });
    } catch {
      // The host shows nothing for a link it could not open.
    }
  };

  return (
    <SectionCard className="min-h-0 flex-1">
      <SectionCardHeader className="flex-row items-start justify-between gap-3 compact:items-center compact:pt-2 compact:pb-1">
        <div className="min-w-0 compact:flex compact:flex-wrap compact:items-baseline compact:gap-x-3">
          <div className="flex items-center gap-2">
            <SectionCardTitle>{props.sourceLabel}</SectionCardTitle>
            <Badge variant="muted">{missing ? "Missing" : "Evidence"}</Badge>
          </div>
          <SectionCardDescription>
            {missing
              ? `No ${props.sourceLabel} evidence for ${containingView.day} yet.`
              : `Activity on ${containingView.day}`}
          </SectionCardDescription>
          {details && (
            <p className="mt-1 font-mono text-xs break-all text-muted-foreground">{relativePath}</p>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-1">
          <Button variant="ghost" size="sm" onClick={() => setDetails(!details)}>
            {details ? "Hide file details" : "Show file details"}
          </Button>
          <FileLocationButtons
            missing={missing}
            onCopyPath={() => void copy()}
            onReveal={() => void reveal()}
          />
        </div>
      </SectionCardHeader>
      {message && (
        <p
          role={message.failed ? "alert" : "status"}
          className={
            message.failed ? "px-4 pb-2 text-sm text-destructive" : "px-4 pb-2 text-sm text-success"
          }
        >
          {message.text}
        </p>
      )}
      <SectionCardBody className="min-h-0 overflow-y-auto" data-evidence-scroll="">
        {missing ? (
          <div className="rounded-md border border-dashed border-border p-4 text-sm">
            <p className="font-medium">Evidence file not found</p>
            <p className="text-muted-foreground">
              Nothing is stored for this source and day yet. Fetch or choose another day.
              {details && ` Expected path: ${relativePath}.`}
            </p>
          </div>
        ) : (
          <EvidenceMarkdown
            markdown={props.markdown as string}
            onRequestExternalUrl={setPendingUrl}
            focusEventId={props.focusEventId ?? null}
          />
        )}
      </SectionCardBody>
      <ExternalLinkConfirm
        url={pendingUrl}
        onOpenChange={(open) => {
          // Opening is driven by pendingUrl alone, so only the closing signal is acted on here.
          // Clearing it a second time after a confirm changes nothing.
          if (!open) setPendingUrl(null);
        }}
        onConfirm={(url) => void openUrl(url)}
      />
    </SectionCard>
  );
}

export type DayEvidenceListProps = EvidenceActions & {
  view: DayTimelineView;
  content: EvidenceContent | null;
  initialSource?: SourceId | null;
  focusEventId?: string | null;
};

export function DayEvidenceList(props: DayEvidenceListProps) {
  const { view, content, focusEventId } = props;
  // A source needs both the flag and a file record to get a tab. Everything below picks from this
  // list, not from view.sources.
  const present = view.sources.filter((entry) => entry.present && entry.file !== null);
  // The initializer runs on the first mount only. A named source without a file on this day falls
  // back to the first present one, and a day with no files gives null.
  const [chosen, setChosen] = useState<SourceId | null>(() =>
    props.initialSource && present.some((entry) => entry.source === props.initialSource)
      ? props.initialSource
      : (present[0]?.source ?? null),
  );
  // A day opened on a named source (a search hit, a citation) shows that source, even when the
  // list stayed up from a day shown on another tab.
  const naming = `${props.initialSource ?? ""}\n${focusEventId ?? ""}`;
  // Remembers the naming that was last applied, so that a tab the user picks afterwards is not
  // overridden on the next render.
  const [named, setNamed] = useState(naming);
  // State is set during render, so React renders again before showing the old tab. Storing the
  // naming first makes the test false on that second pass; without it the render would loop. A new
  // event in the same source also counts as a new naming and brings the user back from another
  // tab, while a naming without a source leaves the choice alone.
  if (naming !== named) {
    setNamed(naming);
    if (props.initialSource) setChosen(props.initialSource);
  }
  // The choice may name a source this day does not have. It is then passed over but not erased: if
  // the user chose the second tab and the next day holds only the first source, that one is shown,
  // and a later day with both shows the second again.
  const shown = present.find((entry) => entry.source === chosen) ?? present[0] ?? null;
  const text = shown ? (content?.evidenceBySource[shown.source] ?? null) : null;
  const listRef = useRef<HTMLDivElement>(null);

  // The focused event's heading is scrolled to the top of its panel on the next frame.
  const shownSource = shown?.source ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the loaded texts re-run the scroll
  useEffect(() => {
    if (!focusEventId || !shownSource) return;
    const frame = requestAnimationFrame(() => {
      const target = listRef.current?.ownerDocument.getElementById(
        evidenceEventAnchorId(focusEventId),
      );
      // The heading may not be in the page yet, for instance while the text is still loading.
      // Nothing happens then, and the effect tries again when content changes.
      target?.scrollIntoView({ behavior: "smooth", block: "start" });
    });
    // A frame still waiting when the event, source or content changes is dropped, so a scroll to
    // the earlier target cannot follow the newer one.
    return () => cancelAnimationFrame(frame);
  }, [focusEventId, shownSource, content]);

  // This exit has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!shown) return null;
  // Built once for both layouts below: inside the tabs when several sources are present, or bare
  // when there is just one.
  const panel = (
    <EvidencePanel
      sourceLabel={sourceLabel(shown.source)}
      relativePath={shown.file?.relativePath ?? ""}
      markdown={text}
      missing={text === null}
      containingView={{
        jobId: view.jobId,
        day: view.day,
        source: shown.source,
        relativePath: shown.file?.relativePath ?? "",
      }}
      onCopyRelativePath={props.onCopyRelativePath}
      onRevealInFinder={props.onRevealInFinder}
      onOpenExternalUrl={props.onOpenExternalUrl}
      focusEventId={focusEventId ?? null}
    />
  );
  return (
    <div ref={listRef} className="flex min-h-0 flex-1 flex-col gap-2">
      {present.length > 1 ? (
        <Tabs
          value={shown.source}
          onValueChange={(value) => setChosen(value as SourceId)}
          activationMode="manual"
          className="flex min-h-0 flex-1 flex-col gap-2"
        >
          <TabsList aria-label="Evidence source" variant="line">
            {SOURCE_IDS.filter((source) => present.some((entry) => entry.source === source)).map(
              (source) => {
                // Tabs follow the order of SOURCE_IDS, not that of the view. The filter above has
                // already proved that an entry exists, so the zero count is a fallback for the
                // type checker.
                const entry = present.find((item) => item.source === source);
                return (
                  <TabsTrigger key={source} value={source} className="compact:py-1">
                    {`${sourceLabel(source)} (${entry?.eventCount ?? 0})`}
                  </TabsTrigger>
                );
              },
            )}
          </TabsList>
          <TabsContent value={shown.source} className="flex min-h-0 flex-1 flex-col">
            {panel}
          </TabsContent>
        </Tabs>
      ) : (
        panel
      )}
    </div>
  );
}

/**
 * Each day of the view gets a row that can be opened, including days without evidence. The click
 * area is the button's after layer stretched over the row, which works only while the row stays
 * the positioned parent. The button's own outline is off, so the row draws the keyboard focus
 * ring. The element ids behind the description are built from the day, so days must not repeat.
 */
export function WeekDayList({
  view,
  onSelectDay,
}: {
  view: WeekTimelineView;
  onSelectDay: (day: string) => void;
}) {
  return (
    <SectionCard>
      <SectionCardHeader>
        <SectionCardTitle>Included days</SectionCardTitle>
      </SectionCardHeader>
      <SectionCardBody className="gap-1">
        {view.days.map((entry) => (
          // The whole row answers a click, but only the day is the button's text: its name
          // ("Open <day>") then holds all of its visible text, and the sources and the count
          // beside it are read as its description.
          <div
            key={entry.day}
            className="relative flex items-center gap-3 rounded-md px-3 py-2 hover:bg-muted has-[button:focus-visible]:outline-2 has-[button:focus-visible]:outline-ring"
          >
            <span className="min-w-0 flex-1">
              <button
                type="button"
                aria-label={`Open ${entry.dayLabel}`}
                aria-describedby={`week-day-${entry.day}-sources week-day-${entry.day}-items`}
                onClick={() => onSelectDay(entry.day)}
                className="block text-left font-medium outline-none after:absolute after:inset-0 after:rounded-md after:content-['']"
              >
                {entry.dayLabel}
              </button>
              <span
                id={`week-day-${entry.day}-sources`}
                className="block text-sm text-muted-foreground"
              >
                {entry.hasEvidence ? formatSourceList(entry.presentSources) : "No evidence"}
              </span>
            </span>
            <Badge
              id={`week-day-${entry.day}-items`}
              variant={entry.hasEvidence ? "outline" : "muted"}
              className="tabular-nums"
            >
              {entry.itemCount} items
            </Badge>
            <ChevronRight aria-hidden="true" className="size-4 text-muted-foreground" />
          </div>
        ))}
      </SectionCardBody>
    </SectionCard>
  );
}
