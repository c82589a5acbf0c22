/*
 * Draws a native input and a native textarea from one shared set of classes, handing each the
 * caller's ref and remaining props.
 */
import { forwardRef, type InputHTMLAttributes, type TextareaHTMLAttributes } from "react";
import { cn } from "./class-names.ts";

const FIELD =
  "w-full rounded-md border border-border bg-card px-2.5 text-base text-foreground placeholder:text-muted-foreground focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50";

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function Input({ className, ...props }, ref) {
    // className is taken out of the props, so the later spread cannot overwrite the classes joined
    // here.
    return <input ref={ref} className={cn(FIELD, "h-8", className)} {...props} />;
  },
);

export const Textarea = forwardRef<
  HTMLTextAreaElement,
  TextareaHTMLAttributes<HTMLTextAreaElement>
>(function Textarea({ className, ...props }, ref) {
  return <textarea ref={ref} className={cn(FIELD, "min-h-16 py-2", className)} {...props} />;
});
