/** Unicode White_Space and U+FEFF: wider than String.prototype.trim, which misses U+0085. */
const EDGE_SPACE =
	/^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

/** Removes leading and trailing white space. */
export function trimText(text: string): string {
	return text.replace(EDGE_SPACE, "");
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
