import { Dialog as DialogPrimitive } from "radix-ui";
import { type ComponentPropsWithoutRef, type ComponentRef, forwardRef } from "react";
import { cn } from "./class-names.ts";
import { useReturnFocus } from "./return-focus.ts";

export const Dialog = DialogPrimitive.Root;
export const DialogClose = DialogPrimitive.Close;

/**
 * Where a dialog sits and how large it grows: a wide reading box, a small form, or the command
 * palette's list near the top of the window.
 */
export type DialogLayout = "wide" | "form" | "palette";

const LAYOUTS: Record<DialogLayout, string> = {
  wide: "top-1/2 max-h-[90vh] w-[calc(100%-2rem)] max-w-3xl -translate-y-1/2 gap-3 overflow-auto p-5 focus-visible:outline-2 focus-visible:outline-ring",
  form: "top-1/2 w-full max-w-md -translate-y-1/2 gap-3 p-5",
  palette: "top-[12vh] max-h-[72vh] w-full max-w-xl overflow-hidden",
};

/** A modal box over a dimmed page; Escape, a click outside and Close ask the owner to close it. */
export const DialogContent = forwardRef<
  ComponentRef<typeof DialogPrimitive.Content>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Content> & { layout?: DialogLayout }
>(function DialogContent({ layout = "wide", className, onCloseAutoFocus, ...props }, ref) {
  const returnFocus = useReturnFocus({ onCloseAutoFocus });
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/40" />
      <DialogPrimitive.Content
        ref={ref}
        className={cn(
          "fixed left-1/2 z-50 flex -translate-x-1/2 flex-col rounded-lg border border-border bg-card text-card-foreground shadow-xl",
          LAYOUTS[layout],
          className,
        )}
        {...returnFocus}
        {...props}
      />
    </DialogPrimitive.Portal>
  );
});

export const DialogTitle = forwardRef<
  ComponentRef<typeof DialogPrimitive.Title>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Title>
>(function DialogTitle({ className, ...props }, ref) {
  return (
    <DialogPrimitive.Title
      ref={ref}
      className={cn("text-lg font-semibold", className)}
      {...props}
    />
  );
});

export const DialogDescription = forwardRef<
  ComponentRef<typeof DialogPrimitive.Description>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Description>
>(function DialogDescription({ className, ...props }, ref) {
  return (
    <DialogPrimitive.Description
      ref={ref}
      className={cn("text-muted-foreground", className)}
      {...props}
    />
  );
});
