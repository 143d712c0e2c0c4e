// The views' answers handed to the routes a lot at a time, one lot a turn of the event loop, so
// that no other request waits long behind them; the rest wait, in order, for later turns.
// While phones connect: Node accepts one waiting connection a turn (libuv 1.45 and later), and a
// turn that wrote every answer come meanwhile grew with the connections already open: the last of
// a thousand phones connecting at once waited seconds to be accepted. A lot is then as many as
// keep the whole turn near a millisecond.
// Otherwise: a thousand phones' answers written in one turn, and their next views read in the
// next, made turns of a fifth of a second, and a tree detail asked meanwhile waited for the turn
// to end before it was even read. A lot is then as many answers as are written in a few
// milliseconds, by what the last lot's took.

/** The turn's length kept while connections wait to be accepted. */
const acceptingMs = 1;
/** The time a lot's answers take to write otherwise: a request waits about two of these to be read. */
const lotMs = 5;
const arrived: Array<() => void> = [];
/** Answers a turn while connections wait: halved after a turn too long, one more after a short one. */
let perTurn = 16;
/** What writing one answer of the last lot took, its route's work with it; none measured yet. */
let answerMs = 0;
let lot = 0;
let lotStarted = 0;
let turnStarted = 0;
let scheduled = false;
/** A connection was accepted this turn: with one accept a turn, more may wait behind it. */
let accepting = false;

/** The server accepted a connection. */
export function connectionAccepted(): void {
  accepting = true;
}

/** Settles a view's answer in this turn or a later one, in the order they came. */
export function answerSoon(settle: () => void): void {
  arrived.push(settle);
  if (!scheduled) schedule();
}

// Two callbacks of the same turn: the second runs once the writes of the first's lot are done,
// in the microtasks between them.
function schedule(): void {
  scheduled = true;
  setImmediate(answerSome);
  setImmediate(lotWritten);
}

function answerSome(): void {
  const now = performance.now();
  let count: number;
  if (accepting) {
    if (turnStarted) perTurn = now - turnStarted > acceptingMs ? Math.max(1, perTurn >> 1) : perTurn + 1;
    count = perTurn;
  } else count = answerMs > 0 ? Math.max(1, Math.floor(lotMs / answerMs)) : arrived.length;
  accepting = false;
  turnStarted = now;
  const settling = arrived.splice(0, count);
  lot = settling.length;
  lotStarted = performance.now();
  for (const settle of settling) settle();
}

function lotWritten(): void {
  if (lot) answerMs = (performance.now() - lotStarted) / lot;
  scheduled = false;
  if (arrived.length) schedule();
  else turnStarted = 0;
}
