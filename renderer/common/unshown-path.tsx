// What the page shows when the host could not open or show a path: the host's one sentence, then
// the path on a line of its own that a click selects whole, to be copied and opened by hand.
import { useState } from "react";
import { request } from "./desktop.ts";
import { errorText } from "./error-text.ts";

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

/**
 * A reveal or open of a path whose failure is kept for `UnshownPath`: `run` clears the last one,
 * asks the host, and keeps the host's words when it could not.
 */
export function useUnshownPath(): {
  unshown: string | null;
  run(open: () => Promise<unknown>): void;
} {
  const [unshown, setUnshown] = useState<string | null>(null);
  return {
    unshown,
    run(open) {
      setUnshown(null);
      request(open).catch((failure) => setUnshown(errorText(failure)));
    },
  };
}
