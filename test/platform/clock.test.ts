/*
 * Pins down how times are written as ISO text and how Instant, a count of microseconds since the
 * epoch, splits into calendar parts. The formatters are tested first on hand-made parts, then
 * through instants, where the direct text must equal the text of the parts. The rest covers times
 * before the epoch, arithmetic, and a system clock that must follow changes of the wall clock.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
	type CalendarParts,
	formatIsoLocal,
	formatIsoUtc,
	Instant,
	isoLocalText,
	systemClock,
} from "../../src/platform/clock.ts";
import { localInstant } from "../support/clock.ts";

const parts = (year: number, microsecond: number): CalendarParts => ({
	year,
	month: 3,
	day: 5,
	hour: 14,
	minute: 7,
	second: 9,
	microsecond,
	weekday: 2,
});

describe("time texts", () => {
	// The fraction has three digits when the microseconds make whole milliseconds and six
	// otherwise: 120000 gives ".120", 7 gives ".000007". Years are padded to four digits, and
	// beyond 9999 either way they take a sign and six digits.
	const cases: [number, number, string][] = [
		[2024, 120045, "2024-03-05T14:07:09.120045"],
		[2024, 120000, "2024-03-05T14:07:09.120"],
		[2024, 0, "2024-03-05T14:07:09.000"],
		[2024, 7, "2024-03-05T14:07:09.000007"],
		[33, 999999, "0033-03-05T14:07:09.999999"],
		[-44, 1000, "-0044-03-05T14:07:09.001"],
		[10000, 0, "+010000-03-05T14:07:09.000"],
		[-10000, 0, "-010000-03-05T14:07:09.000"],
	];
	for (const [year, micro, expected] of cases) {
		test(`local ${expected}`, () => assert.equal(formatIsoLocal(parts(year, micro)), expected));
	}

	test("the text of an instant is the text of its local parts, across second and day boundaries", () => {
		// Neighbours differ by as little as a microsecond, and the last entry steps back to an
		// earlier second, so a text carried over from the call before would show up.
		const cases: [number[], string][] = [
			[[2024, 3, 5, 14, 7, 9, 120045], "2024-03-05T14:07:09.120045"],
			[[2024, 3, 5, 14, 7, 9, 999999], "2024-03-05T14:07:09.999999"],
			[[2024, 3, 5, 14, 7, 10, 0], "2024-03-05T14:07:10.000"],
			[[2024, 3, 5, 14, 7, 10, 1], "2024-03-05T14:07:10.000001"],
			[[2024, 3, 5, 23, 59, 59, 500000], "2024-03-05T23:59:59.500"],
			[[2024, 3, 6, 0, 0, 0, 0], "2024-03-06T00:00:00.000"],
			[[2024, 3, 5, 14, 7, 10, 0], "2024-03-05T14:07:10.000"],
		];
		for (const [[y, mo, d, h, mi, sec, micro], text] of cases) {
			const instant = localInstant(y as number, mo as number, d as number, h, mi, sec, micro);
			assert.equal(isoLocalText(instant), text);
			assert.equal(isoLocalText(instant), formatIsoLocal(instant.local()));
		}
	});

	test("UTC text ends in Z and keeps the same fraction rule", () => {
		assert.equal(formatIsoUtc(parts(2024, 120000)), "2024-03-05T14:07:09.120Z");
		assert.equal(formatIsoUtc(parts(2024, 120045)), "2024-03-05T14:07:09.120045Z");
	});
});

describe("Instant", () => {
	test("local parts keep the microseconds and number weekdays from Monday", () => {
		// 9 March 2025 is a Sunday, hence 7, where JavaScript's own getDay would give 0.
		const p = localInstant(2025, 3, 9, 0, 0, 5, 123456).local();
		assert.deepEqual(p, {
			year: 2025,
			month: 3,
			day: 9,
			hour: 0,
			minute: 0,
			second: 5,
			microsecond: 123456,
			weekday: 7,
		});
	});

	test("UTC parts of an instant before the epoch", () => {
		// One microsecond before the epoch is the last one of 1969; rounding towards zero instead
		// of down would land in 1970.
		const p = new Instant(-1).utc();
		assert.deepEqual([p.year, p.second, p.microsecond], [1969, 59, 999999]);
	});

	test("the system clock follows a step of the wall clock, as a time sync after boot makes one", async (t) => {
		// Kept so that each step is added to the real time, not to the step before, and so that
		// the global can be restored.
		const wallClock = Date.now;
		t.after(() => {
			Date.now = wallClock;
		});
		for (const stepMs of [3_600_000, -3_600_000, 0]) {
			Date.now = () => wallClock() + stepMs;
			await new Promise((r) => setTimeout(r, 5));
			// Date.now is still the stepped one here, so a clock that ignored the step would be
			// off by about 3600000 ms, far beyond the 50 ms allowed.
			const off = systemClock.now().epochMillis - Date.now();
			assert.ok(Math.abs(off) < 50, `after a step of ${stepMs} ms: ${off} ms off`);
		}
	});

	test("ordering and arithmetic", () => {
		const a = new Instant(1_000_000);
		assert.equal(a.plusSeconds(1200).epochMicros, 1_201_000_000);
		assert.ok(a.isBefore(a.plusSeconds(1)));
		assert.ok(!a.isBefore(a));
		// Microseconds are the smallest unit, so a fraction of one is refused rather than rounded.
		assert.throws(() => new Instant(1.5), RangeError);
	});
});
