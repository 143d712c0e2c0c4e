// A coordinator's verdict on a surveyed tree, as the server keeps it, the console sets it and the
// phone shows it. The codes are stored and sent; the words are shown.

/** The review states by code: every new tree, and a changed one, is "не проверено". */
export const reviewStates = [
  { code: 0, label: 'не проверено' },
  { code: 1, label: 'принято' },
  { code: 2, label: 'на исправление' },
  { code: 3, label: 'отклонено' },
] as const;

export type ReviewState = (typeof reviewStates)[number]['code'];

export const unchecked = 0 satisfies ReviewState;
export const accepted = 1 satisfies ReviewState;
export const needsFix = 2 satisfies ReviewState;
export const rejected = 3 satisfies ReviewState;

/** The longest comment to a volunteer, in characters. */
export const commentMaxLength = 1000;

export function isReviewState(code: unknown): code is ReviewState {
  return reviewStates.some((state) => state.code === code);
}

export function reviewLabel(code: ReviewState): string {
  return reviewStates.find((state) => state.code === code)!.label;
}

/** The states whose verdict needs a comment to the volunteer: the volunteer must know what to do. */
export function needsComment(code: ReviewState): boolean {
  return code === needsFix || code === rejected;
}

/**
 * What the volunteer's list and form say of a verdict that asks something of them: "на исправление:
 * <comment>" or "отклонено: <comment>"; none for a tree not checked yet or accepted.
 */
export function verdictText(code: ReviewState, comment: string | null): string | null {
  if (!needsComment(code)) return null;
  return comment ? `${reviewLabel(code)}: ${comment}` : reviewLabel(code);
}
