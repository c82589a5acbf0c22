/** Joins the class names that are set; later names come last so that a caller's `className` wins. */
export function cn(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}
