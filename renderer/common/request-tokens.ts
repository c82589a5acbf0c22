// Overlapping loads of one kind: the latest started wins. Each start takes a token; a load whose
// token is no longer the latest of its kind drops its answer instead of showing it.

export type RequestTokens<Kind extends string> = {
  /** Starts a load of `kind`; the answer tells whether it is still the latest of its kind. */
  begin(kind: Kind): () => boolean;
  /** Makes every running load of `kind` stale, for a move that leaves what it loads. */
  supersede(kind: Kind): void;
};

export function createRequestTokens<Kind extends string>(): RequestTokens<Kind> {
  const latest = new Map<Kind, number>();
  const next = (kind: Kind) => {
    const token = (latest.get(kind) ?? 0) + 1;
    latest.set(kind, token);
    return token;
  };
  return {
    begin(kind) {
      const token = next(kind);
      return () => latest.get(kind) === token;
    },
    supersede(kind) {
      next(kind);
    },
  };
}
