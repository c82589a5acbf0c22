import { forwardRef, type HTMLAttributes } from "react";
import { cn } from "./class-names.ts";

/** A placeholder block shaped like the content that is loading. */
export const Skeleton = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function Skeleton({ className, ...props }, ref) {
    return (
      <div
        ref={ref}
        aria-hidden="true"
        className={cn("animate-pulse rounded-md bg-muted", className)}
        {...props}
      />
    );
  },
);
