/*
 * Builds the text of request log entries and handler errors without writing any of it: a finished
 * request becomes one line, a failure several, with the error's text and condensed stack below.
 */
import { errorText, stackOf } from "../logging.ts";
import { type Instant, isoLocalText, sixDigits } from "./clock.ts";
import type { Uri } from "./uri.ts";

const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, "0"));

/** Elapsed time as h:mm:ss.micros, right-aligned in 15 characters. */
export function formatElapsed(micros: number): string {
	// For 3,725,000,042 µs this gives 3725 s and 62 min, so the text starts 1:02:05 and 42 µs
	// remain; a negative time would miss the digit table.
	const seconds = Math.floor(micros / 1_000_000);
	const minutes = Math.floor(seconds / 60);
	const text = `${Math.floor(minutes / 60)}:${TWO_DIGITS[minutes % 60]}:${TWO_DIGITS[seconds % 60]}.${sixDigits(micros - seconds * 1_000_000)}`;
	// Padding never cuts: from 100 hours on, the text outgrows the column.
	return text.padStart(15);
}

export interface RequestTiming {
	entry: Instant;
	elapsedMicros: number;
	method: string;
	uri: Uri;
}

function pathAndQuery(uri: Uri): string {
	// An empty query loses its question mark, just as an absent one does.
	return uri.query ? `${uri.path}?${uri.query}` : uri.path;
}

export function requestLogLine(t: RequestTiming, status: number): string {
	return `${isoLocalText(t.entry)} ${formatElapsed(t.elapsedMicros)} ${t.method.padEnd(7)} [${status}] ${pathAndQuery(t.uri)}`;
}

/** Stack frames without the runtime's own, which say nothing about where a request failed. */
function condensedStack(error: unknown): string {
	// An error without a stack yields an empty text.
	return (stackOf(error) ?? "")
		.split("\n")
		.filter((frame) => frame !== "" && !frame.includes("node:internal"))
		.join("\n");
}

export function requestErrorLine(t: RequestTiming, error: unknown): string {
	const head = [isoLocalText(t.entry), formatElapsed(t.elapsedMicros), t.method, pathAndQuery(t.uri)];
	return `[ERROR] ${head.join("\t")}\n${errorText(error)}\n${condensedStack(error)}`;
}

/** What the error console gets when a handler throws. */
export function handlerErrorText(at: Instant, error: unknown): string {
	return `ERROR - ${isoLocalText(at)}\nError thrown by handler.\n${errorText(error)}\n${condensedStack(error)}`;
}
