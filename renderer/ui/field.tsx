// A labelled form field: the label, the control and an optional muted hint below it.
import { type ReactNode, useId } from "react";
import { cn } from "./class-names.ts";

export type FieldProps = {
  label: ReactNode;
  hint?: ReactNode;
  className?: string;
  /** Renders the control with the id the label points at. */
  children: (id: string) => ReactNode;
};

export function Field({ label, hint, className, children }: FieldProps) {
  const id = useId();
  return (
    <div className={cn("flex flex-col gap-1.5", className)}>
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      {children(id)}
      {hint && <p className="text-sm text-muted-foreground">{hint}</p>}
    </div>
  );
}
