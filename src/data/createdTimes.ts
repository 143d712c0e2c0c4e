// The creation times a survey may carry: from 2000-01-01 to a day past the server's clock, so that
// a phone whose clock is a little ahead still sends, and one whose clock was reset does not store
// trees under a wrong date.

/** 2000-01-01 00:00 UTC, in milliseconds since the epoch. */
export const earliestCreatedMs = Date.UTC(2000, 0, 1);
/** How far past the server's clock a creation time may be, in milliseconds. */
export const createdAheadMs = 24 * 3600 * 1000;

/** Whether `createdMs` is a creation time the server takes when its clock reads `nowMs`. */
export function isCreatedInRange(createdMs: number, nowMs: number): boolean {
  return createdMs >= earliestCreatedMs && createdMs <= nowMs + createdAheadMs;
}
