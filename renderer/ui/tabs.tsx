/*
 * Styles Radix's tabs in three looks. The look is chosen once, on the list, and reaches each tab
 * through a React context, while the active tab is kept by Radix's root, which must enclose both
 * list and panels. Radix marks the active tab with a data-state attribute, and the classes key on
 * it.
 */
import { Tabs as TabsPrimitive } from "radix-ui";
import {
  type ComponentPropsWithoutRef,
  type ComponentRef,
  createContext,
  forwardRef,
  useContext,
} from "react";
import { cn } from "./class-names.ts";

/** How a row of tabs looks: an underline, a bordered segment, or pills on a muted strip. */
export type TabsVariant = "line" | "segment" | "pill";

/**
 * Both tables are keyed by the variant type, so a new variant does not compile until it has an
 * entry in each.
 */
const LISTS: Record<TabsVariant, string> = {
  line: "flex gap-1 border-b border-border",
  segment: "inline-flex rounded-md border border-border p-0.5",
  pill: "inline-flex gap-1 rounded-md bg-muted p-1",
};

/**
 * In the line look, the negative margin lets a tab's bottom border overlap the list's own, so the
 * active underline covers it.
 */
const TRIGGERS: Record<TabsVariant, string> = {
  line: "-mb-px border-b-2 border-transparent px-3 py-1.5 text-sm data-[state=active]:border-primary",
  segment: "rounded px-2.5 py-1 text-sm data-[state=active]:bg-muted",
  pill: "rounded px-3 py-1 text-sm font-medium data-[state=active]:bg-card data-[state=active]:shadow-sm",
};

/**
 * The default serves a tab outside any list and matches the list's own default.
 */
const VariantContext = createContext<TabsVariant>("line");

export const Tabs = TabsPrimitive.Root;

export const TabsList = forwardRef<
  ComponentRef<typeof TabsPrimitive.List>,
  ComponentPropsWithoutRef<typeof TabsPrimitive.List> & { variant?: TabsVariant }
>(function TabsList({ variant = "line", className, ...props }, ref) {
  // The variant is taken out of the props, so it never reaches the DOM element.
  return (
    <VariantContext.Provider value={variant}>
      <TabsPrimitive.List ref={ref} className={cn(LISTS[variant], className)} {...props} />
    </VariantContext.Provider>
  );
});

/** One tab; it takes its look from the list it sits in. */
export const TabsTrigger = forwardRef<
  ComponentRef<typeof TabsPrimitive.Trigger>,
  ComponentPropsWithoutRef<typeof TabsPrimitive.Trigger>
>(function TabsTrigger({ className, ...props }, ref) {
  const variant = useContext(VariantContext);
  return (
    <TabsPrimitive.Trigger
      ref={ref}
      className={cn(
        "text-muted-foreground data-[state=active]:text-foreground focus-visible:outline-2 focus-visible:outline-ring",
        TRIGGERS[variant],
        className,
      )}
      {...props}
    />
  );
});

export const TabsContent = forwardRef<
  ComponentRef<typeof TabsPrimitive.Content>,
  ComponentPropsWithoutRef<typeof TabsPrimitive.Content>
>(function TabsContent({ className, ...props }, ref) {
  // Radix makes the panel itself focusable, hence the focus outline here.
  return (
    <TabsPrimitive.Content
      ref={ref}
      className={cn("rounded-lg focus-visible:outline-2 focus-visible:outline-ring", className)}
      {...props}
    />
  );
});
