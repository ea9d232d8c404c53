/*
 * Checks that a count of microseconds prints as hours, minutes, seconds and six decimals, with the
 * hours padded by a space to two places.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatElapsed } from "../../src/platform/request_log.ts";

test("elapsed time text", () => {
	const cases: [number, string][] = [
		[0, " 0:00:00.000000"],
		[1242, " 0:00:00.001242"],
		[61_000_001, " 0:01:01.000001"],
		[3_600_000_000 * 12 + 5, "12:00:00.000005"],
		[3_600_000_000 * 123, "123:00:00.000000"],
	];
	for (const [micros, expected] of cases) assert.equal(formatElapsed(micros), expected);
});
