export interface ClockService {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}
