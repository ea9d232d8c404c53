import { type Clock, Instant } from "../../src/platform/clock.ts";

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
	private current: Instant;

	constructor(start: Instant | Date = new Date(2024, 2, 5, 14, 7, 9, 120)) {
		this.current = start instanceof Date ? Instant.fromEpochMillis(start.getTime()) : start;
	}

	now(): Instant {
		return this.current;
	}

	set(at: Instant | Date): void {
		this.current = at instanceof Date ? Instant.fromEpochMillis(at.getTime()) : at;
	}

	advanceMicros(micros: number): void {
		this.current = new Instant(this.current.epochMicros + micros);
	}
}

/** A local date-time with microseconds, as an instant. */
export function localInstant(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micro = 0): Instant {
	return new Instant(new Date(y, mo - 1, d, h, mi, s).getTime() * 1000 + micro);
}
