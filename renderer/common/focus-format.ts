// Formatters of the Focus board's rows.

export function statusBadge(source: string): string {
  switch (source) {
    case "headline":
      return "Headline";
    case "status-marker":
      return "STATUS trail";
    case "current":
      return "CURRENT";
    default:
      return "Empty";
  }
}

/** The day, and the hours and minutes of an ISO time when there are any; no zone conversion. */
export function formatWhen(iso: string): string {
  const day = iso.slice(0, 10);
  return iso.length > 11 ? `${day} ${iso.slice(11, 16)}` : day;
}
