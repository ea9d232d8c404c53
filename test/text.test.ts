/*
 * Checks trimText and reportedText against tables of input and expected output, and bounds the CPU
 * time of one trim over 200,000 inner blanks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { reportedText, trimText } from "../src/text.ts";
import { timedOnCpu } from "./support/cpu.ts";

test("trimming removes Unicode white space and U+FEFF at both ends only", () => {
	// The set is neither that of String.prototype.trim, which leaves U+0085, nor the White_Space
	// property alone, which lacks U+FEFF. U+200B, U+180E and U+001F are in neither and must stay.
	const cases: [string, string][] = [
		["  a b  ", "a b"],
		["\n\t\r\v\f x \n", "x"],
		["\u0085x\u0085", "x"],
		["\ufeffx\ufeff", "x"],
		["\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000x\u3000", "x"],
		["\u200bx\u200b", "\u200bx\u200b"],
		["\u180ex", "\u180ex"],
		["\u001fx", "\u001fx"],
		["", ""],
		[" \u0085 ", ""],
	];
	for (const [input, expected] of cases) assert.equal(trimText(input), expected, JSON.stringify(input));
});

test("a long run of white space inside the text is passed over once", () => {
	const inner = " \n".repeat(100_000);
	const { result, ms } = timedOnCpu(() => trimText(`  x${inner}y\u3000`));
	assert.equal(result, `x${inner}y`);
	// A pattern anchored at the end read the run again from each of its blanks: minutes here, the
	// service standing still, for a VAST text of that shape.
	assert.ok(ms < 2000, `took ${ms} ms`);
});

test("a report keeps a text of up to 1024 characters whole, and of a longer one its start and length", () => {
	// 1024 and 1025 sit on either side of the limit. The number in brackets counts the whole text,
	// not the part cut off: 1024 + 5,000,000 gives 5001024.
	const cases: [string, string][] = [
		["", ""],
		["connect ECONNREFUSED 127.0.0.1:9", "connect ECONNREFUSED 127.0.0.1:9"],
		["a".repeat(1024), "a".repeat(1024)],
		["a".repeat(1025), `${"a".repeat(1024)}… (1025 characters)`],
		[`${"b".repeat(1024)}${"c".repeat(5_000_000)}`, `${"b".repeat(1024)}… (5001024 characters)`],
	];
	for (const [input, expected] of cases)
		assert.equal(reportedText(input), expected, `${input.length} characters`);
});
