// Outside text among the page's own words, drawn so that its direction stays its own.
import { revealHiddenCharacters } from "./hidden-characters.ts";

/** A title or name from outside, in its own direction isolate, its hidden characters shown. */
export function OutsideText({ text, className }: { text: string; className?: string }) {
  return <bdi className={className}>{revealHiddenCharacters(text)}</bdi>;
}
