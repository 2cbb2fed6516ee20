/*
 * Supplies wall-clock time, the local calendar date and random integers from Node's own sources.
 */
import { randomInt } from 'node:crypto';
import type { Clock, RandomSource } from '../../../src/platform/clock.ts';

export const systemClock: Clock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  today() {
    const now = new Date();
    // `getMonth` counts from 0, so January becomes 1.
    return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  },
};

export const systemRandom: RandomSource = {
  nextInt: (max) => randomInt(max),
};
