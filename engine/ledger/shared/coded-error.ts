// Pure module: the page reads the codes of these errors, so it imports nothing from node:*.

/** An error with a code from a fixed list; each failure family subclasses it with its own name. */
export class CodedError<Code extends string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
