// A point in time with whole seconds and nanoseconds, as the hosted database kept it.
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new TypeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.round((ms - seconds * 1000) * 1e6);
    // Rounding a fraction just below the next second must carry, not overflow.
    return nanos >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanos);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  valueOf(): string {
    // Sortable string so that comparisons of two timestamps order them in time.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { __ts: [number, number] } {
    return { __ts: [this.seconds, this.nanoseconds] };
  }
}

// The range a timestamp may hold: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z. Past it a date has no
// calendar text and the pages' date formatting throws.
export const MIN_TS_SECONDS = -62_135_596_800;
export const MAX_TS_SECONDS = 253_402_300_799;
