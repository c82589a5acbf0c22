// What the page shows when the host could not open or show a path: the host's one sentence, then
// the path on a line of its own that a click selects whole, to be copied and opened by hand.

/** The host's message "<sentence>\n<path>"; a message without a path stands alone. */
export function UnshownPath({ message }: { message: string }) {
  const [sentence, ...rest] = message.split("\n");
  const path = rest.join("\n");
  return (
    <div role="alert" className="flex flex-col gap-1 border-t border-border pt-2">
      <span className="text-destructive">{sentence}</span>
      {path && <code className="select-all break-all font-mono text-sm">{path}</code>}
    </div>
  );
}
