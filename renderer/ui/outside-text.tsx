// Outside text among the page's own words, drawn so that its direction stays its own.
import { revealDirectionControls } from "./direction-controls.ts";

/** A title or name from outside, in its own direction isolate, its reordering controls shown. */
export function OutsideText({ text, className }: { text: string; className?: string }) {
  return <bdi className={className}>{revealDirectionControls(text)}</bdi>;
}
