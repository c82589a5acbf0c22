import { forwardRef, type HTMLAttributes } from "react";
import { cn } from "./class-names.ts";

export type BadgeVariant = "default" | "secondary" | "outline" | "muted" | "warning";

const VARIANTS: Record<BadgeVariant, string> = {
  default: "border-transparent bg-primary text-primary-foreground",
  secondary: "border-transparent bg-secondary text-secondary-foreground",
  outline: "border-border bg-transparent text-foreground",
  muted: "border-transparent bg-muted text-muted-foreground",
  warning: "border-warning-border bg-warning-soft text-warning",
};

export type BadgeProps = HTMLAttributes<HTMLSpanElement> & { variant?: BadgeVariant };

/** A small rounded one-line label; an icon inside is drawn at text size. */
export const Badge = forwardRef<HTMLSpanElement, BadgeProps>(function Badge(
  { variant = "default", className, ...props },
  ref,
) {
  return (
    <span
      ref={ref}
      data-variant={variant}
      className={cn(
        "inline-flex items-center gap-1 whitespace-nowrap rounded-md border px-1.5 py-0.5 text-xs font-medium leading-none [&_svg]:size-[1em]",
        VARIANTS[variant],
        className,
      )}
      {...props}
    />
  );
});
