// Small pieces the collection and source screens share: the section card, the labelled field, the
// field error line, the setup-guide link with its addresses, the loading bars and the message boxes.
import type { ReactNode } from "react";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { cn, Skeleton } from "../ui/index.ts";

/**
 * Has no trailing slash, because the paths built from it start with one.
 */
export const PELK_DOCS = "https://pelk.app/docs";

/**
 * Typed as a full Record, so adding a SourceId without a guide page here fails to compile.
 */
export const SOURCE_DOCS: Record<SourceId, string> = {
  github: `${PELK_DOCS}/sources/github`,
  slack: `${PELK_DOCS}/sources/slack`,
  gmail: `${PELK_DOCS}/sources/gmail`,
  asana: `${PELK_DOCS}/sources/asana`,
  fathom: `${PELK_DOCS}/sources/fathom`,
  screenpipe: `${PELK_DOCS}/sources/screenpipe`,
};

export function docsUrlForSource(source: SourceId): string {
  return SOURCE_DOCS[source];
}

/** The redirect address of the host's Slack sign-in. */
export const SLACK_REDIRECT_URL = "http://127.0.0.1:19847/oauth2callback";

/**
 * A button rather than an anchor, since the page is opened through the desktop shell. Its explicit
 * type keeps a click from submitting a form around it.
 */
export function SetupGuideLink({ source }: { source: SourceId }) {
  const api = useDesktopApi();
  return (
    <button
      type="button"
      className="underline underline-offset-2 hover:text-foreground"
      onClick={() => {
        // A failed open is dropped without a message; without the catch it would surface as an
        // unhandled rejection.
        request(() => api.shell.openExternal(docsUrlForSource(source))).catch(() => {});
      }}
    >
      Setup guide
    </button>
  );
}

/**
 * Null, undefined and an empty string all draw nothing, so a form can place this under a field
 * unconditionally and pass whatever error it has.
 */
export function FieldError({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <p role="alert" className="text-xs text-destructive">
      {message}
    </p>
  );
}

/** The labelled field: the whole field labels its control, so a click on the text focuses it. */
export function Field({
  label,
  hint,
  children,
  className,
}: {
  label: ReactNode;
  /**
   * Left out, null or empty, it adds no line under the control.
   */
  hint?: ReactNode;
  /**
   * Meant for one control: a wrapping label belongs to the first labelable element inside it, so a
   * second input here would not be named or focused by the text.
   */
  children: ReactNode;
  className?: string;
}) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child
    <label className={cn("flex flex-col gap-1", className)}>
      <span className="text-sm font-medium">{label}</span>
      {children}
      {hint && <span className="text-xs text-muted-foreground">{hint}</span>}
    </label>
  );
}

/**
 * The hidden overflow clips the footer's tinted background to the rounded corners.
 */
export function SectionCard({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <section
      className={cn(
        "flex flex-col overflow-hidden rounded-[10px] border border-border bg-card",
        className,
      )}
    >
      {children}
    </section>
  );
}

/**
 * The label is a small caption above the title. Icons inside it are sized from here, so callers
 * pass them without a size class.
 */
export function SectionCardHeader({ label, children }: { label?: ReactNode; children: ReactNode }) {
  return (
    <header className="flex flex-col gap-1 px-4 pt-4 pb-2">
      {label && (
        <span className="inline-flex items-center gap-1.5 text-xs font-medium uppercase tracking-wide text-muted-foreground [&_svg]:size-3.5">
          {label}
        </span>
      )}
      {children}
    </header>
  );
}

/**
 * A second-level heading, so headings inside the card body should start at level three.
 */
export function SectionCardTitle({ children }: { children: ReactNode }) {
  return <h2 className="text-lg font-semibold">{children}</h2>;
}

export function SectionCardDescription({ children }: { children: ReactNode }) {
  return <p className="text-muted-foreground">{children}</p>;
}

export function SectionCardBody({ children }: { children: ReactNode }) {
  return <div className="flex flex-col gap-4 px-4 py-3">{children}</div>;
}

/**
 * The tip's span is drawn even when there is no tip. With the buttons as the single child,
 * justify-between would move them to the left edge.
 */
export function SectionCardFooter({ tip, children }: { tip?: ReactNode; children: ReactNode }) {
  return (
    <footer className="flex items-center justify-between gap-3 border-t border-border bg-muted/50 px-4 py-2.5">
      <span className="text-xs text-muted-foreground">{tip}</span>
      <div className="flex items-center gap-2">{children}</div>
    </footer>
  );
}

/**
 * The label is read by assistive technology and not drawn; the bars themselves carry no text.
 */
export function LoadingBars({ label }: { label: string }) {
  return (
    <div role="status" aria-label={label} className="flex flex-col gap-2">
      <Skeleton className="h-10 w-full" />
      <Skeleton className="h-10 w-full" />
      <Skeleton className="h-10 w-2/3" />
    </div>
  );
}

/** The error line of a screen, announced as an alert. */
export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <div
      role="alert"
      className="rounded-md border border-destructive/40 bg-destructive/5 px-3 py-2 text-destructive"
    >
      {children}
    </div>
  );
}

/**
 * Uses the status role, which is announced politely, where ErrorBox uses alert and interrupts.
 */
export function MessageBox({ children }: { children: ReactNode }) {
  return (
    <div role="status" className="rounded-md border border-border bg-muted/40 px-3 py-2">
      {children}
    </div>
  );
}
