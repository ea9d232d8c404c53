import { type Clock, Instant } from "../../src/platform/clock.ts";

/** A clock that moves only when told to: `advanceMicros` is time passing, `set` a step of the wall clock. */
export class ManualClock implements Clock {
	private current: Instant;
	private elapsed = 0;

	constructor(start: Instant | Date = new Date(2024, 2, 5, 14, 7, 9, 120)) {
		this.current = start instanceof Date ? Instant.fromEpochMillis(start.getTime()) : start;
	}

	now(): Instant {
		return this.current;
	}

	elapsedMs(): number {
		return this.elapsed;
	}

	set(at: Instant | Date): void {
		this.current = at instanceof Date ? Instant.fromEpochMillis(at.getTime()) : at;
	}

	advanceMicros(micros: number): void {
		this.current = new Instant(this.current.epochMicros + micros);
		this.elapsed += micros / 1000;
	}
}

/** A local date-time with microseconds, as an instant. */
export function localInstant(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micro = 0): Instant {
	return new Instant(new Date(y, mo - 1, d, h, mi, s).getTime() * 1000 + micro);
}
