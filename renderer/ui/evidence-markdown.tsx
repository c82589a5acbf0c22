// The page's one Markdown renderer, for evidence files, STATUS and CURRENT notes and chat answers
// alike. Everything it draws is untrusted (mail, chat and issue text reach it, and steer model
// answers): raw HTML is never rendered, images, frames and scripts draw nothing, and a link is
// only a button that asks the host screen, which confirms before the system browser opens it.
import { ChevronRight } from "lucide-react";
import {
  Children,
  Fragment,
  isValidElement,
  memo,
  type ReactElement,
  type ReactNode,
  useEffect,
  useMemo,
  useState,
} from "react";
import type { Components } from "react-markdown";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
} from "./alert-dialog.tsx";
import { Badge } from "./badge.tsx";
import { Button } from "./button.tsx";
import { cn } from "./class-names.ts";
import { revealHiddenCharacters } from "./hidden-characters.ts";
import {
  cutMarkdownForRendering,
  type EvidenceSegment,
  evidenceEventAnchorId,
  parsePelkEventMetadata,
  safeExternalHttpUrl,
  splitEvidenceMarkdown,
  splitPlainText,
} from "./markdown-rules.ts";
import {
  plainHeadingText,
  renderMarkdownTree,
  renderPlainContext,
  renderPlainMarkdown,
} from "./markdown-tree.ts";
import { OutsideText } from "./outside-text.tsx";

export type RequestExternalUrl = (url: string) => void;

const EVENT_ID_MARKER = "data-pelk-event-id";

const linkClass =
  "cursor-pointer break-all text-primary underline underline-offset-2 hover:text-primary/80 focus-visible:outline-2 focus-visible:outline-ring rounded-sm";

function LinkControl({
  url,
  children,
  onRequestExternalUrl,
}: {
  url: string;
  children: ReactNode;
  onRequestExternalUrl: RequestExternalUrl;
}) {
  return (
    <button
      type="button"
      title={url}
      className={cn(linkClass, "inline p-0 text-left")}
      onClick={() => onRequestExternalUrl(url)}
    >
      {children}
    </button>
  );
}

/** One event's provenance: a closed disclosure, or the raw fence text when it is no metadata. */
export function PelkEventProvenance({
  source,
  onRequestExternalUrl,
  summaryOnly = false,
}: {
  source: string;
  onRequestExternalUrl: RequestExternalUrl;
  /** Draws the closed block's summary line alone, for a first screen (its rest follows). */
  summaryOnly?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const metadata = parsePelkEventMetadata(source);
  if (!metadata) {
    return (
      <pre className="my-2 max-h-64 overflow-auto rounded-md bg-muted p-2 font-mono text-xs whitespace-pre-wrap break-words">
        {source}
      </pre>
    );
  }
  const anchor = evidenceEventAnchorId(metadata.id);
  const actor = metadata.actor;
  const actorName = actor ? String(actor.displayName ?? actor.externalId ?? "unknown") : "unknown";
  const relationship = actor ? String(actor.relationship ?? "unknown") : "unknown";
  const url = safeExternalHttpUrl(metadata.url);
  return (
    <details
      id={anchor}
      {...{ [EVENT_ID_MARKER]: metadata.id }}
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
      className="group my-2 rounded-md border border-border bg-card text-xs"
    >
      <summary className="flex cursor-pointer list-none flex-wrap items-center gap-2 px-2 py-1.5">
        <ChevronRight
          aria-hidden="true"
          className="size-3.5 transition-transform duration-150 group-open:rotate-90"
        />
        <Badge variant="muted">Provenance</Badge>
        <span>{metadata.kind}</span>
        <span className="tabular-nums text-muted-foreground">{metadata.occurredAt}</span>
        <span className="font-mono text-muted-foreground break-all">{metadata.id}</span>
      </summary>
      {summaryOnly && !open ? null : (
        <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 border-t border-border px-3 py-2">
          <dt className="text-muted-foreground">Source</dt>
          <dd>{metadata.source}</dd>
          <dt className="text-muted-foreground">Actor</dt>
          <dd>
            <OutsideText text={actorName} /> ({relationship})
          </dd>
          <dt className="text-muted-foreground">Occurred</dt>
          <dd className="font-mono">{metadata.occurredAt}</dd>
          <dt className="text-muted-foreground">Observed</dt>
          <dd className="font-mono">{metadata.observedAt}</dd>
          {url && (
            <>
              <dt className="text-muted-foreground">URL</dt>
              <dd>
                <LinkControl url={url} onRequestExternalUrl={onRequestExternalUrl}>
                  {url}
                </LinkControl>
              </dd>
            </>
          )}
        </dl>
      )}
    </details>
  );
}

/** Whether a rendered element is a provenance block, which stands without a preformatted frame. */
export function isProvenanceChild(element: unknown): boolean {
  if (!isValidElement(element)) return false;
  const props = element.props as Record<string, unknown>;
  return (
    element.type === PelkEventProvenance ||
    element.type === "details" ||
    props[EVENT_ID_MARKER] !== undefined
  );
}

const codeLanguage = (className: unknown): string | null => {
  if (typeof className !== "string") return null;
  const match = /(?:^|\s)language-(\S+)/.exec(className);
  return match ? match[1]! : null;
};

/**
 * The element overrides. Only with `provenance` does a "pelk-event" fence draw a provenance
 * block: the evidence renderer asks for it for the writer's own fences alone.
 */
function buildComponents(
  onRequestExternalUrl: RequestExternalUrl,
  provenance: boolean,
  headingId?: string,
): Components {
  return {
    a({ href, children }) {
      const url = safeExternalHttpUrl(href);
      if (!url) return <span className="text-muted-foreground">{children}</span>;
      return (
        <LinkControl url={url} onRequestExternalUrl={onRequestExternalUrl}>
          {children}
        </LinkControl>
      );
    },
    // An event's heading is someone's title: its direction is its own.
    ...(provenance
      ? {
          h2: ({ node: _node, ...rest }) => (
            <h2 dir="auto" {...rest} {...(headingId === undefined ? {} : { id: headingId })} />
          ),
        }
      : {}),
    img: () => null,
    iframe: () => null,
    script: () => null,
    code({ className, children }) {
      const text = String(Children.toArray(children).join("")).replace(/\n$/, "");
      if (provenance && codeLanguage(className) === "pelk-event") {
        return <PelkEventProvenance source={text} onRequestExternalUrl={onRequestExternalUrl} />;
      }
      return (
        <code className={cn("rounded bg-muted px-1 py-0.5 font-mono text-[0.9em]", className)}>
          {children}
        </code>
      );
    },
    pre({ node, children }) {
      const only = Children.toArray(children);
      // The child is still the code override's element here; the tree says what it will draw.
      const first = node?.children.length === 1 ? node.children[0] : undefined;
      const fenced =
        provenance &&
        first?.type === "element" &&
        codeLanguage((first.properties.className as string[] | undefined)?.join(" ")) ===
          "pelk-event";
      if (only.length === 1 && (fenced || isProvenanceChild(only[0])))
        return only[0] as ReactElement;
      return (
        <pre className="my-2 max-h-80 overflow-auto rounded-md bg-muted p-3 font-mono text-xs [&_code]:bg-transparent [&_code]:p-0 [&_code]:break-normal">
          {children}
        </pre>
      );
    },
    table({ children }) {
      return (
        <div className="my-2 max-h-80 w-fit max-w-full overflow-auto rounded-md border border-border">
          <table className="border-collapse text-sm [&_td]:border-t [&_td]:border-border [&_td]:px-2 [&_td]:py-1 [&_td]:whitespace-nowrap [&_th]:bg-muted [&_th]:px-2 [&_th]:py-1 [&_th]:text-left [&_th]:whitespace-nowrap">
            {children}
          </table>
        </div>
      );
    },
  };
}

const PROSE =
  "min-w-0 break-words [overflow-wrap:anywhere] [&_:not(pre)>code]:break-all [&_h1]:mt-3 [&_h1]:mb-1 [&_h1]:text-xl [&_h1]:font-semibold [&_h2]:mt-3 [&_h2]:mb-1 [&_h2]:scroll-mt-4 [&_h2]:text-lg [&_h2]:font-semibold [&_h3]:mt-2 [&_h3]:mb-1 [&_h3]:font-semibold [&_p]:my-1.5 [&_ul]:my-1.5 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-1.5 [&_ol]:list-decimal [&_ol]:pl-5 [&_li.task-list-item]:list-none [&_li.task-list-item_input]:mr-1.5 [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground [&_hr]:my-3 [&_>*:first-child]:mt-0 [&_>*:last-child]:mb-0";

export type SafeMarkdownProps = {
  markdown: string;
  onRequestExternalUrl: RequestExternalUrl;
  className?: string;
};

type MarkdownPartProps = {
  markdown: string;
  onRequestExternalUrl: RequestExternalUrl;
  provenance?: boolean;
  /** The id of an event heading whose metadata is drawn beside the part, not parsed in it. */
  headingId?: string;
};

/**
 * One text through the renderer, as far as it is cheap to parse (see `cutMarkdownForRendering`);
 * what lies past the cut waits behind "Show the rest" and is then shown as plain text.
 */
function MarkdownPart({
  markdown,
  onRequestExternalUrl,
  provenance = false,
  headingId,
}: MarkdownPartProps) {
  const cut = useMemo(() => cutMarkdownForRendering(markdown), [markdown]);
  const [showRest, setShowRest] = useState(false);
  const drawn = useMemo(() => {
    // Plain prose, and an event's context of plain entries, need no parser: they draw as the
    // parser would draw them.
    const plain =
      headingId === undefined
        ? (renderPlainMarkdown(cut.markdown) ?? renderPlainContext(cut.markdown))
        : null;
    if (plain) return plain;
    const heading = headingId === undefined ? null : plainHeadingText(cut.markdown);
    if (heading !== null) {
      return (
        <h2 dir="auto" id={headingId}>
          {heading}
        </h2>
      );
    }
    return renderMarkdownTree(
      cut.markdown,
      buildComponents(onRequestExternalUrl, provenance, headingId),
      provenance,
    );
  }, [cut.markdown, onRequestExternalUrl, provenance, headingId]);
  return (
    <>
      {drawn}
      {cut.rest !== "" &&
        (showRest ? (
          <p className="whitespace-pre-wrap">
            {splitPlainText(cut.rest.replace(/^\n+/, "")).map((piece, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text
              <span key={index} className="[unicode-bidi:isolate]">
                {piece}
              </span>
            ))}
          </p>
        ) : (
          <p>
            <Button variant="outline" size="sm" onClick={() => setShowRest(true)}>
              Show the rest
            </Button>
          </p>
        ))}
    </>
  );
}

/**
 * GitHub-flavoured Markdown under the page's safety policy, with no preparation of the text.
 * A "pelk-event" fence in it is only code: chat answers and notes never draw a provenance.
 */
export const SafeMarkdown = memo(function SafeMarkdown({
  markdown,
  onRequestExternalUrl,
  className,
}: SafeMarkdownProps) {
  return (
    <div className={cn(PROSE, className)}>
      <MarkdownPart markdown={markdown} onRequestExternalUrl={onRequestExternalUrl} />
    </div>
  );
});

/** A fence that no run of grave accents at a line start in `text` can close. */
const fenceFor = (text: string) => {
  let longest = 2;
  for (const match of text.matchAll(/^ {0,3}(`{3,})/gm)) {
    longest = Math.max(longest, match[1]!.length);
  }
  return "`".repeat(longest + 1);
};

/**
 * An event's heading with its anchor, then the provenance of the writer's metadata fence.
 * `throughFence` parses valid metadata in its fence too, as the reference of the shorter way.
 */
export function EventHead({
  heading,
  metadata,
  onRequestExternalUrl,
  throughFence = false,
  summaryOnly = false,
}: {
  heading: string;
  metadata: string;
  onRequestExternalUrl: RequestExternalUrl;
  throughFence?: boolean;
  /** See `PelkEventProvenance`. */
  summaryOnly?: boolean;
}) {
  const title = `## ${revealHiddenCharacters(heading)}`;
  if (cutMarkdownForRendering(title).rest !== "") {
    // A heading too costly to parse is shown as its plain text.
    const parsed = parsePelkEventMetadata(metadata);
    return (
      <>
        <h2 id={parsed ? evidenceEventAnchorId(parsed.id) : undefined} dir="auto">
          {title.slice(3)}
        </h2>
        <PelkEventProvenance source={metadata} onRequestExternalUrl={onRequestExternalUrl} />
      </>
    );
  }
  const fence = fenceFor(metadata);
  const whole = `${title}\n\n${fence}pelk-event\n${metadata}\n${fence}`;
  // The parser reads a NUL as a replacement character, which could make broken metadata valid.
  const parsed = metadata.includes("\0") ? null : parsePelkEventMetadata(metadata);
  if (throughFence || parsed === null || cutMarkdownForRendering(whole).rest !== "") {
    return <MarkdownPart markdown={whole} onRequestExternalUrl={onRequestExternalUrl} provenance />;
  }
  // Valid metadata draws the same as through its fence, which the parser would only hand back
  // character by character: the heading alone is parsed, with the line between the two kept.
  return (
    <>
      <MarkdownPart
        markdown={title}
        onRequestExternalUrl={onRequestExternalUrl}
        provenance
        headingId={evidenceEventAnchorId(parsed.id)}
      />
      {"\n"}
      <PelkEventProvenance
        source={metadata}
        onRequestExternalUrl={onRequestExternalUrl}
        summaryOnly={summaryOnly}
      />
    </>
  );
}

// The least height an event takes on screen (its heading and its provenance line): a first
// screen holds at most the window's height over it of them.
const LEAST_EVENT_HEIGHT_PX = 56;

/**
 * How many parts of a file opened on one of its events are drawn at first: through that event,
 * and at least as many as the first screen can show. Null, for every part at once, when no event
 * is named or the named one is not there.
 */
function firstDrawnCount(
  segments: readonly EvidenceSegment[],
  focusEventId: string | null,
): number | null {
  if (focusEventId === null || typeof window === "undefined") return null;
  const at = segments.findIndex(
    (segment) =>
      segment.kind === "event" &&
      segment.metadata.includes(focusEventId) &&
      parsePelkEventMetadata(segment.metadata)?.id === focusEventId,
  );
  if (at === -1) return null;
  return Math.max(at + 1, Math.ceil(window.innerHeight / LEAST_EVENT_HEIGHT_PX));
}

export type EvidenceMarkdownProps = SafeMarkdownProps & {
  /**
   * The event the file is opened on. The parts after it that the first screen cannot show are
   * drawn once that screen is up: the scroll to the event starts from the top, and they come into
   * view only after it.
   */
  focusEventId?: string | null;
};

/**
 * A ledger file's Markdown: front matter and event comments cut, then each part rendered on its
 * own, so that one event's text can neither make another's costly nor pass for its provenance.
 */
export const EvidenceMarkdown = memo(function EvidenceMarkdown({
  markdown,
  onRequestExternalUrl,
  className,
  focusEventId = null,
}: EvidenceMarkdownProps) {
  const split = useMemo(() => splitEvidenceMarkdown(markdown), [markdown]);
  const firstCount = useMemo(() => firstDrawnCount(split, focusEventId), [split, focusEventId]);
  const [drawnWhole, setDrawnWhole] = useState<readonly EvidenceSegment[] | null>(null);
  // Until then the closed provenance blocks hold only their summary line: what they hide takes
  // no room, so the first screen and the named event's place are as they will be.
  const whole = firstCount === null || drawnWhole === split;
  useEffect(() => {
    if (whole) return;
    // A timer set on the frame runs once that frame is painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawnWhole(split));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [whole, split]);
  const segments = whole ? split : split.slice(0, firstCount);
  const rest = !whole && firstCount < split.length;
  return (
    <div className={cn(PROSE, className)}>
      {segments.map((segment) =>
        segment.kind === "text" ? (
          <MarkdownPart
            key={segment.at}
            markdown={segment.markdown}
            onRequestExternalUrl={onRequestExternalUrl}
          />
        ) : (
          <Fragment key={segment.at}>
            <EventHead
              heading={segment.heading}
              metadata={segment.metadata}
              onRequestExternalUrl={onRequestExternalUrl}
              summaryOnly={!whole}
            />
            {segment.body !== "" && (
              <MarkdownPart markdown={segment.body} onRequestExternalUrl={onRequestExternalUrl} />
            )}
            {segment.context !== "" && (
              <MarkdownPart
                markdown={segment.context}
                onRequestExternalUrl={onRequestExternalUrl}
              />
            )}
          </Fragment>
        ),
      )}
      {/* Until the rest is drawn, room below keeps the named event's place within scroll reach. */}
      {rest && <div aria-hidden="true" className="h-screen" />}
    </div>
  );
});

/** Confirms a link before the system browser opens it; open exactly while `url` is set. */
export function ExternalLinkConfirm({
  url,
  onOpenChange,
  onConfirm,
}: {
  url: string | null;
  onOpenChange: (open: boolean) => void;
  onConfirm: (url: string) => void;
}) {
  return (
    <AlertDialog open={url !== null} onOpenChange={onOpenChange}>
      <AlertDialogContent>
        <AlertDialogTitle>Open external link?</AlertDialogTitle>
        <AlertDialogDescription>
          This opens in your system browser:
          <span className="mt-1 block font-mono text-xs break-all text-foreground">{url}</span>
        </AlertDialogDescription>
        <div className="mt-2 flex justify-end gap-2">
          <AlertDialogCancel asChild>
            <Button variant="outline">Cancel</Button>
          </AlertDialogCancel>
          <AlertDialogAction asChild>
            <Button
              onClick={() => {
                if (url !== null) onConfirm(url);
                onOpenChange(false);
              }}
            >
              Open in browser
            </Button>
          </AlertDialogAction>
        </div>
      </AlertDialogContent>
    </AlertDialog>
  );
}
