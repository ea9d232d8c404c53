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
