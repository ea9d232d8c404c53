import type { CalendarParts } from "../platform/clock.ts";

const WEEKDAYS = ["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sáb"];
const MONTHS = [
	"janeiro",
	"fevereiro",
	"março",
	"abril",
	"maio",
	"junho",
	"julho",
	"agosto",
	"setembro",
	"outubro",
	"novembro",
	"dezembro",
];

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The clock page's two texts: 09:05 and Sex, 3 de maio 2024. */
export function clockTexts(p: CalendarParts): { time: string; date: string } {
	return {
		time: `${pad2(p.hour)}:${pad2(p.minute)}`,
		date: `${WEEKDAYS[p.weekday % 7]}, ${p.day} de ${MONTHS[p.month - 1]} ${p.year}`,
	};
}

let lastPage: { parts: CalendarParts; page: string } | undefined;

/** Whether both fall in the same minute of the same day: what the clock page shows of them. */
function sameMinute(a: CalendarParts, b: CalendarParts): boolean {
	return (
		a.minute === b.minute &&
		a.hour === b.hour &&
		a.day === b.day &&
		a.month === b.month &&
		a.year === b.year &&
		a.weekday === b.weekday
	);
}

/**
 * The clock page: every line starts with two tabs and two blanks per nesting level. Its text
 * changes once a minute, and an unpaired display asks for it on every request: the last one is
 * kept.
 */
export function clockPage(p: CalendarParts): string {
	if (lastPage === undefined || !sameMinute(lastPage.parts, p)) {
		const { time, date } = clockTexts(p);
		lastPage = { parts: p, page: buildClockPage(time, date) };
	}
	return lastPage.page;
}

function buildClockPage(time: string, date: string): string {
	const rule = (selector: string, declarations: string[]): [number, string][] => [
		[3, `${selector} {`],
		...declarations.map((d): [number, string] => [4, `${d};`]),
		[3, "}"],
	];
	const lines: [number, string][] = [
		[0, "<html>"],
		[1, "<head>"],
		[2, '<meta name="viewport" content="width=device-width, initial-scale=1">'],
		[2, "<style>"],
		...rule("body", [
			"margin: 0",
			"padding: 0",
			"background: #000",
			"color: #fff",
			"position: absolute",
			"inset: 0",
			"display: flex",
			"flex-direction: column",
			"align-items: center",
			"justify-content: center",
			"height: 100%",
			"width: 100%",
			"overflow: hidden",
			"font-family: 'Segoe UI', sans-serif",
		]),
		...rule(".time", ["font-size: 12vw", "font-weight: 600", "letter-spacing: 0.6vw", "margin: 0"]),
		...rule(".date", ["font-size: 4vw", "font-weight: 300", "margin-top: 1vw", "text-transform: capitalize"]),
		[2, "</style>"],
		[1, "</head>"],
		[1, "<body>"],
		[2, `<div class="time">${time}</div>`],
		[2, `<div class="date">${date}</div>`],
		[1, "</body>"],
		[0, "</html>"],
	];
	return `${lines.map(([level, text]) => `\t\t${"  ".repeat(level)}${text}\n`).join("")}\t\t`;
}
