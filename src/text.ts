/** Unicode White_Space and U+FEFF: wider than String.prototype.trim, which misses U+0085. */
function isSpace(code: number): boolean {
	if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
	if (code < 0x85) return false;
	return (
		code === 0x85 ||
		code === 0xa0 ||
		code === 0x1680 ||
		(code >= 0x2000 && code <= 0x200a) ||
		code === 0x2028 ||
		code === 0x2029 ||
		code === 0x202f ||
		code === 0x205f ||
		code === 0x3000 ||
		code === 0xfeff
	);
}

/**
 * The text without the characters `isBlank` takes at its ends. Read from each end: a pattern
 * anchored at the end read a run of them inside the text again from each of its characters, so
 * that a long run took minutes.
 */
export function trimmedBy(text: string, isBlank: (code: number) => boolean): string {
	let start = 0;
	let end = text.length;
	while (start < end && isBlank(text.charCodeAt(start))) start++;
	while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
	return text.slice(start, end);
}

/** Removes leading and trailing white space. */
export function trimText(text: string): string {
	return trimmedBy(text, isSpace);
}

const REPORTED_LENGTH = 1024;

/**
 * A text as a report keeps it: an error can quote a peer's input whole (a URL of megabytes from an
 * ad's document), and a report written every second or printed by `status` needs only its start.
 */
export function reportedText(text: string): string {
	if (text.length <= REPORTED_LENGTH) return text;
	return `${text.slice(0, REPORTED_LENGTH)}… (${text.length} characters)`;
}

/** A decimal integer with an optional sign and blanks around it, or undefined. */
export function parseInteger(text: string): number | undefined {
	const trimmed = trimText(text);
	if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
	const value = Number(trimmed);
	return Number.isSafeInteger(value) ? value : undefined;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** Whether the text holds a C0 control, DEL or a C1 control. */
export function hasControls(text: string): boolean {
	return CONTROL.test(text);
}

/** The text with each control character written as an escape (\n, \r, \t, else \u00XX). */
export function escapeControls(text: string): string {
	// Log messages hardly ever hold one, and the test is cheaper than a replace that finds nothing.
	if (!CONTROL.test(text)) return text;
	return text.replace(CONTROLS, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
