/**
 * What `run` returns and the processor time it took, in ms: work that must be done at once is
 * timed by this, since a loaded machine stretches the wall clock's time by its other processes.
 */
export function timedOnCpu<T>(run: () => T): { result: T; ms: number } {
	const before = process.cpuUsage();
	const result = run();
	const { user, system } = process.cpuUsage(before);
	return { result, ms: Math.round((user + system) / 1000) };
}
