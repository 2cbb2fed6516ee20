export interface LocalDate {
  year: number;
  /** 1..12 */
  month: number;
  /** 1..31 */
  day: number;
}

/** Local time and a general-purpose random source. */
export interface Clock {
  /** Current local time in microseconds since the epoch. */
  nowMicros(): number;
  /** Current local calendar date. */
  today(): LocalDate;
}

export interface RandomSource {
  /** A uniformly drawn whole number in 0 .. max - 1. */
  nextInt(max: number): number;
}
