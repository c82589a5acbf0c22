// Pure module: the cut of a model input to a character budget. Lengths count UTF-16 code units.

export type BudgetedText = {
  /** The input unchanged, or its beginning followed by the truncation marker. */
  text: string;
  originalChars: number;
  includedChars: number;
  omittedChars: number;
  truncated: boolean;
};

/**
 * Returns the input unchanged when it fits the budget; else its first characters and an inline
 * marker, together exactly `budget` long (the marker alone when the budget is shorter than it).
 * The marker's N is the input's length minus the budget.
 */
export function applyCharBudget(input: string, budget: number): BudgetedText {
  const originalChars = input.length;
  if (originalChars <= budget) {
    return {
      text: input,
      originalChars,
      includedChars: originalChars,
      omittedChars: 0,
      truncated: false,
    };
  }
  const marker = `\n\n[pelk: truncated ${originalChars - budget} chars omitted to fit budget ${budget}]\n`;
  const kept = Math.max(0, budget - marker.length);
  return {
    text: input.slice(0, kept) + marker,
    originalChars,
    includedChars: kept,
    omittedChars: originalChars - kept,
    truncated: true,
  };
}

/** The one-line note of a cut, or null when nothing was cut. */
export function formatBudgetNote(budgeted: BudgetedText): string | null {
  if (!budgeted.truncated) return null;
  return `Input truncated: included ${budgeted.includedChars} of ${budgeted.originalChars} chars (${budgeted.omittedChars} omitted).`;
}
