/*
 * Time and randomness that move only when a test says so.
 */
import type { Clock, LocalDate, RandomSource } from '../../src/platform/clock.ts';

export class FakeClock implements Clock {
  micros = 1_700_000_000_000_000;
  date: LocalDate = { year: 2024, month: 3, day: 5 };
  nowMicros(): number {
    return this.micros;
  }
  today(): LocalDate {
    return this.date;
  }
  advanceSeconds(seconds: number): void {
    this.micros += Math.round(seconds * 1_000_000);
  }
}

/** Gives the queued values in order, then zeros. */
export class SequenceRandom implements RandomSource {
  readonly queue: number[] = [];
  nextInt(max: number): number {
    // The modulo keeps a queued value below `max`: 7 with a `max` of 5 gives 2.
    const value = this.queue.shift() ?? 0;
    return value % max;
  }
}
