// The titled section frame of the Settings page: a header, one inset box whose parts are split by
// divider lines, and an optional row of actions below the box.
import type { HTMLAttributes, ReactNode } from "react";
import { cn } from "../ui/index.ts";

export type SettingsGroupProps = Omit<HTMLAttributes<HTMLElement>, "title"> & {
  title: ReactNode;
  description?: ReactNode;
  weight?: "primary" | "secondary";
  actions?: ReactNode;
};

export function SettingsGroup({
  title,
  description,
  weight = "primary",
  actions,
  className,
  children,
  ...rest
}: SettingsGroupProps) {
  return (
    <section className={cn("flex flex-col gap-2 rounded-lg", className)} {...rest}>
      <header className="flex flex-col gap-0.5">
        <h2
          className={cn(
            "text-base font-semibold",
            weight === "secondary" && "text-muted-foreground",
          )}
        >
          {title}
        </h2>
        {description && <p className="text-sm text-muted-foreground">{description}</p>}
      </header>
      <div className="divide-y divide-border rounded-lg border border-border bg-card">
        {children}
      </div>
      {actions && <div className="flex flex-wrap items-center gap-2">{actions}</div>}
    </section>
  );
}

export function SettingsGroupBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("flex flex-col gap-3 p-4", className)} {...rest} />;
}
