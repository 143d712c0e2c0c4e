// The views' answers handed to the routes a few a turn of the event loop while phones connect.
// Node accepts one waiting connection a turn (libuv 1.45 and later), and a turn that wrote every
// answer come meanwhile grew with the connections already open: the last of a thousand phones
// connecting at once waited seconds to be accepted, and its first view was the slowest answer.
// With no connection waiting, every answer that came goes out in the turn.

/** The turn's length kept while connections wait to be accepted. */
const turnMs = 1;
const arrived: Array<() => void> = [];
/** Answers a turn while connections wait: halved after a turn too long, one more after a short one. */
let perTurn = 16;
let turnStarted = 0;
/** A connection was accepted this turn: with one accept a turn, more may wait behind it. */
let accepting = false;

/** The server accepted a connection. */
export function connectionAccepted(): void {
  accepting = true;
}

/** Settles a view's answer in this turn or a later one, in the order they came. */
export function answerSoon(settle: () => void): void {
  arrived.push(settle);
  if (arrived.length === 1) setImmediate(answerSome);
}

function answerSome(): void {
  const now = performance.now();
  let count = arrived.length;
  if (accepting) {
    if (turnStarted) perTurn = now - turnStarted > turnMs ? Math.max(1, perTurn >> 1) : perTurn + 1;
    count = perTurn;
  }
  accepting = false;
  // The writes run in the microtasks after this callback; the rest wait for the next turn.
  for (const settle of arrived.splice(0, count)) settle();
  if (arrived.length) setImmediate(answerSome);
  turnStarted = arrived.length ? now : 0;
}
