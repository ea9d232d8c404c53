/*
 * Checks the Portuguese time and date texts of the clock page, the exact HTML around them, and
 * that a page kept from an earlier call gives way once the time has moved on. The calendar parts
 * come from fixed local times, so the real clock plays no part. In the last test the order of the
 * cases matters, since each page is asked for right after the one before it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { clockPage, clockTexts } from "../../src/models/clock_page.ts";
import type { CalendarParts } from "../../src/platform/clock.ts";
import { localInstant } from "../support/clock.ts";

const at = (y: number, mo: number, d: number, h: number, mi: number): CalendarParts =>
	localInstant(y, mo, d, h, mi).local();

describe("the clock page", () => {
	test("time and date texts", () => {
		// Hours and minutes are padded to two digits, the day of the month is not: 7:05 on the 3rd
		// gives "07:05" and "3 de maio".
		const cases: [CalendarParts, string, string][] = [
			[at(2024, 5, 3, 7, 5), "07:05", "Sex, 3 de maio 2024"],
			[at(2024, 5, 3, 0, 0), "00:00", "Sex, 3 de maio 2024"],
			[at(2025, 3, 9, 23, 59), "23:59", "Dom, 9 de março 2025"],
			[at(2026, 12, 19, 12, 30), "12:30", "Sáb, 19 de dezembro 2026"],
			[at(2024, 1, 1, 9, 9), "09:09", "Seg, 1 de janeiro 2024"],
		];
		for (const [parts, time, date] of cases) assert.deepEqual(clockTexts(parts), { time, date });
	});

	test("the template, tabs and indentation included", () => {
		const T = "\t\t";
		const expected = [
			"<html>",
			"  <head>",
			'    <meta name="viewport" content="width=device-width, initial-scale=1">',
			"    <style>",
			"      body {",
			...[
				"margin: 0;",
				"padding: 0;",
				"background: #000;",
				"color: #fff;",
				"position: absolute;",
				"inset: 0;",
				"display: flex;",
				"flex-direction: column;",
				"align-items: center;",
				"justify-content: center;",
				"height: 100%;",
				"width: 100%;",
				"overflow: hidden;",
				"font-family: 'Segoe UI', sans-serif;",
			].map((d) => `        ${d}`),
			"      }",
			"      .time {",
			...["font-size: 12vw;", "font-weight: 600;", "letter-spacing: 0.6vw;", "margin: 0;"].map(
				(d) => `        ${d}`,
			),
			"      }",
			"      .date {",
			...["font-size: 4vw;", "font-weight: 300;", "margin-top: 1vw;", "text-transform: capitalize;"].map(
				(d) => `        ${d}`,
			),
			"      }",
			"    </style>",
			"  </head>",
			"  <body>",
			'    <div class="time">07:05</div>',
			'    <div class="date">Sex, 3 de maio 2024</div>',
			"  </body>",
			"</html>",
		]
			.map((l) => `${T}${l}\n`)
			.join("");
		// The page ends with two tabs after its last line break, which the joined lines do not
		// include.
		assert.equal(clockPage(at(2024, 5, 3, 7, 5)), `${expected}${T}`);
	});

	test("the page kept for a minute follows the next minute, hour, day and year", () => {
		// The second row is the last microsecond of the same minute, so its text stays. From the
		// third row on, one part changes at a time: 07:06 to 08:06 keeps the minute, and the last
		// row keeps everything but the year. A page kept by minute alone, or by time without the
		// date, would show a stale text here.
		const cases: [CalendarParts, string, string][] = [
			[at(2024, 5, 3, 7, 5), "07:05", "Sex, 3 de maio 2024"],
			[localInstant(2024, 5, 3, 7, 5, 59, 999999).local(), "07:05", "Sex, 3 de maio 2024"],
			[at(2024, 5, 3, 7, 6), "07:06", "Sex, 3 de maio 2024"],
			[at(2024, 5, 3, 8, 6), "08:06", "Sex, 3 de maio 2024"],
			[at(2024, 5, 4, 8, 6), "08:06", "Sáb, 4 de maio 2024"],
			[at(2025, 5, 4, 8, 6), "08:06", "Dom, 4 de maio 2025"],
		];
		for (const [parts, time, date] of cases) {
			const page = clockPage(parts);
			assert.ok(page.includes(`<div class="time">${time}</div>`) && page.includes(`>${date}</div>`), date);
		}
	});
});
