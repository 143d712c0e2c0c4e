// The server's clock as its last answer told it (its Date header), so that a phone whose own clock
// runs far ahead can be told before it stores a tree under a date the server refuses. A reading is
// trusted only while the phone's clock and its time since start have moved alike: a clock set by
// hand (perhaps just mended) or a phone asleep since makes it tell nothing until the next answer.

/** How far the phone's clock and its time since start may part before a reading is set aside. */
const driftMs = 60_000;

export interface ClockReadings {
  /** The phone's clock, ms since the epoch. */
  now(): number;
  /** Time since start, which no setting of the clock moves. */
  elapsed(): number;
}

const deviceReadings: ClockReadings = { now: () => Date.now(), elapsed: () => performance.now() };

export class ServerClock {
  private reading: { readonly server: number; readonly phone: number; readonly elapsed: number } | null =
    null;

  constructor(private readonly readings: ClockReadings = deviceReadings) {}

  /** Takes an answer's Date header; one that is missing or unreadable leaves what was known. */
  observe(date: string | undefined): void {
    const server = date === undefined ? Number.NaN : Date.parse(date);
    if (!Number.isFinite(server)) return;
    this.reading = { server, phone: this.readings.now(), elapsed: this.readings.elapsed() };
  }

  /**
   * How far the phone's clock runs ahead of the server's, in ms (negative when behind; to a second
   * or so, as the header gives whole seconds); none when no reading can be trusted.
   */
  phoneAheadMs(): number | null {
    const reading = this.reading;
    if (!reading) return null;
    const byClock = this.readings.now() - reading.phone;
    const bySinceStart = this.readings.elapsed() - reading.elapsed;
    if (Math.abs(byClock - bySinceStart) > driftMs) return null;
    return reading.phone - reading.server;
  }
}
