import { performance } from "./monotonic_timer.ts";

/** Calendar parts of an instant, in one time zone. `weekday` runs from 1 (Monday) to 7 (Sunday). */
export interface CalendarParts {
	year: number;
	month: number;
	day: number;
	hour: number;
	minute: number;
	second: number;
	/** Microseconds within the second, 0..999999. */
	microsecond: number;
	weekday: number;
}

let localSecond: { epochSecond: number; parts: CalendarParts; text: string } | undefined;

/**
 * The local calendar parts of a whole second and their text up to the second, with the point
 * that follows it. Every log line asks for these, and a zone's offset never changes within a second.
 */
function localSecondOf(epochSecond: number): { parts: CalendarParts; text: string } {
	if (localSecond?.epochSecond !== epochSecond) {
		const d = new Date(epochSecond * 1000);
		const parts: CalendarParts = {
			year: d.getFullYear(),
			month: d.getMonth() + 1,
			day: d.getDate(),
			hour: d.getHours(),
			minute: d.getMinutes(),
			second: d.getSeconds(),
			microsecond: 0,
			weekday: d.getDay() === 0 ? 7 : d.getDay(),
		};
		localSecond = { epochSecond, parts, text: `${dateText(parts)}T${secondText(parts)}.` };
	}
	return localSecond;
}

/** A point in time with microsecond precision, counted from the Unix epoch. */
export class Instant {
	constructor(readonly epochMicros: number) {
		if (!Number.isSafeInteger(epochMicros)) {
			throw new RangeError(`Instant needs a whole number of microseconds, got ${epochMicros}`);
		}
	}

	static fromEpochMillis(ms: number): Instant {
		return new Instant(Math.trunc(ms) * 1000);
	}

	get epochMillis(): number {
		return Math.floor(this.epochMicros / 1000);
	}

	plusSeconds(seconds: number): Instant {
		return new Instant(this.epochMicros + seconds * 1_000_000);
	}

	isBefore(other: Instant): boolean {
		return this.epochMicros < other.epochMicros;
	}

	/** Calendar parts in the process's local time zone. */
	local(): CalendarParts {
		const wholeSecond = Math.floor(this.epochMicros / 1_000_000);
		return { ...localSecondOf(wholeSecond).parts, microsecond: this.epochMicros - wholeSecond * 1_000_000 };
	}

	utc(): CalendarParts {
		const d = new Date(this.epochMillis);
		return {
			year: d.getUTCFullYear(),
			month: d.getUTCMonth() + 1,
			day: d.getUTCDate(),
			hour: d.getUTCHours(),
			minute: d.getUTCMinutes(),
			second: d.getUTCSeconds(),
			microsecond: d.getUTCMilliseconds() * 1000 + this.subMillisecond(),
			weekday: d.getUTCDay() === 0 ? 7 : d.getUTCDay(),
		};
	}

	private subMillisecond(): number {
		return ((this.epochMicros % 1000) + 1000) % 1000;
	}
}

export interface Clock {
	now(): Instant;
	/** Milliseconds from a fixed origin that no step of the wall clock moves: for spans of time. */
	elapsedMs(): number;
}

let wallOffsetMs = Date.now() - performance.now();
/** The timer's reading when the wall clock was last read. */
let wallReadAt = Number.NEGATIVE_INFINITY;

/**
 * Wall-clock time with microseconds from the high-resolution timer, which keeps successive
 * readings in order; it follows the wall clock again whenever the two drift a millisecond apart.
 * The wall clock is read at most once per millisecond of the timer: it costs as much as the timer,
 * and a busy page server reads the time many times within one.
 */
export const systemClock: Clock = {
	now(): Instant {
		const fine = performance.now();
		if (fine - wallReadAt >= 1) {
			wallReadAt = fine;
			const wall = Date.now();
			if (Math.abs(wallOffsetMs + fine - wall) >= 1) wallOffsetMs = wall - fine;
		}
		return new Instant(Math.floor((wallOffsetMs + fine) * 1000));
	},
	elapsedMs: () => performance.now(),
};

function pad(n: number, width: number): string {
	return String(n).padStart(width, "0");
}

function yearText(year: number): string {
	if (year >= -9999 && year <= 9999) {
		return (year < 0 ? "-" : "") + pad(Math.abs(year), 4);
	}
	return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** 000 to 999: every log line's time ends in one or two of them. */
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, "0"));

/** 0 to 999999 as six digits. */
export function sixDigits(n: number): string {
	const high = Math.floor(n / 1000);
	return (THREE_DIGITS[high] as string) + (THREE_DIGITS[n - high * 1000] as string);
}

/** Milliseconds always; microseconds only when they are not zero. */
function fractionText(microsecond: number): string {
	return microsecond % 1000 === 0 ? (THREE_DIGITS[microsecond / 1000] as string) : sixDigits(microsecond);
}

function dateText(p: CalendarParts): string {
	return `${yearText(p.year)}-${pad(p.month, 2)}-${pad(p.day, 2)}`;
}

function secondText(p: CalendarParts): string {
	return `${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}`;
}

function dateTimeText(p: CalendarParts, separator: string): string {
	return `${dateText(p)}${separator}${secondText(p)}.${fractionText(p.microsecond)}`;
}

/** Extended ISO 8601 without a zone designator: 2024-03-05T14:07:09.120045. */
export function formatIsoLocal(p: CalendarParts): string {
	return dateTimeText(p, "T");
}

/** The millisecond of the last `isoLocalText`, and its text up to the milliseconds. */
let textMilli = Number.NaN;
let milliText = "";

/**
 * `formatIsoLocal` of the instant's local time, without building its parts. A busy page server
 * logs many records within one millisecond, which share all but the microseconds.
 */
export function isoLocalText(instant: Instant): string {
	const micros = instant.epochMicros;
	const milli = Math.floor(micros / 1000);
	if (milli !== textMilli) {
		const second = Math.floor(milli / 1000);
		milliText = localSecondOf(second).text + (THREE_DIGITS[milli - second * 1000] as string);
		textMilli = milli;
	}
	const micro = micros - milli * 1000;
	return micro === 0 ? milliText : milliText + (THREE_DIGITS[micro] as string);
}

/** ISO 8601 in UTC with a final Z: 2024-03-05T14:07:09.120Z. */
export function formatIsoUtc(p: CalendarParts): string {
	return `${dateTimeText(p, "T")}Z`;
}

/** The form of event time stamps in log lines: 2024-03-05 14:07:09.120Z. */
export function formatUtcStamp(p: CalendarParts): string {
	return `${dateTimeText(p, " ")}Z`;
}
