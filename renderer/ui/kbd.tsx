/*
 * Draws a framed key label whose minimum width equals its height, so one narrow character stays
 * square and longer text widens it.
 */
import { forwardRef, type HTMLAttributes } from "react";
import { cn } from "./class-names.ts";

export const Kbd = forwardRef<HTMLElement, HTMLAttributes<HTMLElement>>(function Kbd(
  { className, ...props },
  ref,
) {
  return (
    <kbd
      ref={ref}
      className={cn(
        "inline-flex h-5 min-w-5 items-center justify-center rounded border border-border bg-muted px-1 font-mono text-xs text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
});
