import assert from "node:assert/strict";
import { test } from "node:test";
import { trimText } from "../src/text.ts";

test("trimming removes Unicode white space and U+FEFF at both ends only", () => {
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
