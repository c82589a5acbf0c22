// The page's card for one titled section: a header (optional small label, title, description),
// a body of stacked blocks and an optional footer strip with a tip and the section's actions.
import { forwardRef, type HTMLAttributes, type ReactNode } from "react";
import { cn } from "./class-names.ts";

type DivProps = HTMLAttributes<HTMLDivElement>;

export const SectionCard = forwardRef<HTMLElement, HTMLAttributes<HTMLElement>>(
  function SectionCard({ className, ...props }, ref) {
    return (
      <section
        ref={ref}
        className={cn(
          "flex min-h-0 flex-col rounded-lg border border-border bg-card text-card-foreground",
          className,
        )}
        {...props}
      />
    );
  },
);

export const SectionCardHeader = forwardRef<HTMLDivElement, DivProps & { label?: ReactNode }>(
  function SectionCardHeader({ className, label, children, ...props }, ref) {
    return (
      <div ref={ref} className={cn("flex flex-col gap-0.5 px-4 pt-3 pb-2", className)} {...props}>
        {label && <p className="text-xs font-medium text-muted-foreground">{label}</p>}
        {children}
      </div>
    );
  },
);

export const SectionCardTitle = forwardRef<HTMLHeadingElement, HTMLAttributes<HTMLHeadingElement>>(
  function SectionCardTitle({ className, ...props }, ref) {
    return <h2 ref={ref} className={cn("text-base font-semibold", className)} {...props} />;
  },
);

export const SectionCardDescription = forwardRef<
  HTMLParagraphElement,
  HTMLAttributes<HTMLParagraphElement>
>(function SectionCardDescription({ className, ...props }, ref) {
  return <p ref={ref} className={cn("text-sm text-muted-foreground", className)} {...props} />;
});

export const SectionCardBody = forwardRef<HTMLDivElement, DivProps>(function SectionCardBody(
  { className, ...props },
  ref,
) {
  return <div ref={ref} className={cn("flex flex-col gap-3 px-4 pb-4", className)} {...props} />;
});

export const SectionCardFooter = forwardRef<HTMLDivElement, DivProps & { tip?: ReactNode }>(
  function SectionCardFooter({ className, tip, children, ...props }, ref) {
    return (
      <div
        ref={ref}
        className={cn(
          "flex items-center justify-between gap-3 rounded-b-lg border-t border-border bg-muted px-4 py-2",
          className,
        )}
        {...props}
      >
        <p className="text-xs text-muted-foreground">{tip}</p>
        <div className="flex items-center gap-2">{children}</div>
      </div>
    );
  },
);
