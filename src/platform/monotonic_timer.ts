/**
 * A monotonic timer in milliseconds for the modules that would read Node's global `performance`.
 * That global loads perf_hooks on its first use, about a millisecond of a service's start before
 * its first answer, but its readings are cheaper than process.hrtime's: process.hrtime stands in
 * only until the start is over, and the timer keeps its origin across the change.
 */
function hrtimeMs(): number {
	const [seconds, nanoseconds] = process.hrtime();
	return seconds * 1e3 + nanoseconds / 1e6;
}

export const performance = { now: hrtimeMs };

/** Long enough for a slow box's start to have answered its first request. */
const STAND_IN_MS = 1000;

setTimeout(() => {
	const node = globalThis.performance;
	// Read in this order, no reading after the change is behind one before it.
	const before = node.now();
	const origin = hrtimeMs() - before;
	performance.now = () => origin + node.now();
}, STAND_IN_MS).unref();
