// The clock seam, so tests can move time (their clock is in testing/).

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
