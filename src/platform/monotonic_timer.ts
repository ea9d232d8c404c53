/**
 * A monotonic timer in milliseconds for the modules that would read Node's global `performance`,
 * which loads perf_hooks on its first use: about a millisecond of a service's start before its
 * first answer. A reading costs about as much. Its origin is arbitrary: only differences count.
 */
export const performance = {
	now(): number {
		const [seconds, nanoseconds] = process.hrtime();
		return seconds * 1e3 + nanoseconds / 1e6;
	},
};
