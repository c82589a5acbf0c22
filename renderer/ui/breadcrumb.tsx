import { ChevronRight } from "lucide-react";
import { type ComponentPropsWithoutRef, forwardRef, type HTMLAttributes } from "react";
import { cn } from "./class-names.ts";

export const Breadcrumb = forwardRef<HTMLElement, HTMLAttributes<HTMLElement>>(
  function Breadcrumb(props, ref) {
    return <nav ref={ref} aria-label="breadcrumb" {...props} />;
  },
);

export const BreadcrumbList = forwardRef<HTMLOListElement, HTMLAttributes<HTMLOListElement>>(
  function BreadcrumbList({ className, ...props }, ref) {
    return (
      <ol
        ref={ref}
        className={cn("flex min-w-0 items-center gap-1 text-muted-foreground", className)}
        {...props}
      />
    );
  },
);

export const BreadcrumbItem = forwardRef<HTMLLIElement, HTMLAttributes<HTMLLIElement>>(
  function BreadcrumbItem({ className, ...props }, ref) {
    return (
      <li
        ref={ref}
        className={cn("inline-flex min-w-0 items-center gap-1", className)}
        {...props}
      />
    );
  },
);

export const BreadcrumbButton = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<"button">>(
  function BreadcrumbButton({ className, type = "button", ...props }, ref) {
    return (
      <button
        ref={ref}
        type={type}
        className={cn(
          "min-w-0 truncate rounded-md px-1 hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring",
          className,
        )}
        {...props}
      />
    );
  },
);

export const BreadcrumbPage = forwardRef<HTMLSpanElement, HTMLAttributes<HTMLSpanElement>>(
  function BreadcrumbPage({ className, ...props }, ref) {
    return (
      <span
        ref={ref}
        aria-current="page"
        className={cn("min-w-0 truncate px-1 font-medium text-foreground", className)}
        {...props}
      />
    );
  },
);

export function BreadcrumbSeparator() {
  return (
    <li role="presentation" aria-hidden="true" className="inline-flex shrink-0 [&_svg]:size-3.5">
      <ChevronRight />
    </li>
  );
}
