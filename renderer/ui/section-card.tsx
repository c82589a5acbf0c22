// The card of one titled section: header (optional label, title, description), a body of stacked
// blocks and an optional footer strip with a tip at its start and the actions at its end.
import { forwardRef, type HTMLAttributes, type ReactNode } from "react";
import { cn } from "./class-names.ts";

type DivProps = HTMLAttributes<HTMLDivElement>;

/**
 * The caller's className is taken out of the props and merged through cn; left in the spread, it
 * would replace the card's own classes. The other parts below do the same.
 */
export const SectionCard = forwardRef<HTMLElement, HTMLAttributes<HTMLElement>>(
  function SectionCard({ className, ...props }, ref) {
    // Clipping the overflow keeps the footer's tinted strip inside the rounded corners.
    return (
      <section
        ref={ref}
        className={cn(
          "overflow-hidden rounded-lg border border-border bg-card text-card-foreground",
          className,
        )}
        {...props}
      />
    );
  },
);

/**
 * Without an eyebrow no span is drawn, so the column's gap leaves no empty space above the title.
 */
export function SectionCardHeader({
  eyebrow,
  className,
  children,
  ...props
}: DivProps & { eyebrow?: ReactNode }) {
  return (
    <div className={cn("flex flex-col gap-1 px-4 pt-4 pb-2", className)} {...props}>
      {eyebrow && (
        <span className="text-xs font-medium uppercase tracking-wide text-muted-foreground">
          {eyebrow}
        </span>
      )}
      {children}
    </div>
  );
}

/**
 * The title is fixed at heading level two, which a page's outline has to allow for.
 */
export function SectionCardTitle({ className, ...props }: HTMLAttributes<HTMLHeadingElement>) {
  return <h2 className={cn("text-lg font-semibold", className)} {...props} />;
}

export function SectionCardDescription({
  className,
  ...props
}: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cn("text-muted-foreground", className)} {...props} />;
}

/**
 * The gap spaces the stacked blocks, so they need no margins of their own.
 */
export function SectionCardBody({ className, ...props }: DivProps) {
  return <div className={cn("flex flex-col gap-4 px-4 pt-2 pb-4", className)} {...props} />;
}

export function SectionCardFooter({
  tip,
  className,
  children,
  ...props
}: DivProps & { tip?: ReactNode }) {
  // The tip's span is drawn even when there is no tip: the row pushes its two children apart, and
  // with the actions as its only child they would move to the start.
  return (
    <div
      className={cn(
        "flex flex-wrap items-center justify-between gap-2 border-t border-border bg-muted/50 px-4 py-2.5",
        className,
      )}
      {...props}
    >
      <span className="text-sm text-muted-foreground">{tip}</span>
      <div className="flex flex-wrap items-center gap-2">{children}</div>
    </div>
  );
}
