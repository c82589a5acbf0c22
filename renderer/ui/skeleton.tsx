import { forwardRef, type HTMLAttributes } from "react";
import { cn } from "./class-names.ts";

/**
 * A placeholder block shaped like the content that is loading; marked as such, so that whoever
 * waits for a screen to be drawn can tell it from a live indicator that pulses too.
 */
export const Skeleton = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function Skeleton({ className, ...props }, ref) {
    return (
      <div
        ref={ref}
        aria-hidden="true"
        data-slot="skeleton"
        className={cn("animate-pulse rounded-md bg-muted", className)}
        {...props}
      />
    );
  },
);
