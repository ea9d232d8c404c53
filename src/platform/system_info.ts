import { readFile } from "node:fs/promises";
import { availableParallelism, hostname, release, version } from "node:os";

/** The kernel's memory statistics in bytes; a figure it lacks is 0. */
export interface MemoryFigures {
	memTotal: number;
	memFree: number;
	swapTotal: number;
	swapFree: number;
}

export interface SystemInfo {
	osVersion(): string;
	hostname(): string;
	cpuCount(): number;
	memory(): Promise<MemoryFigures>;
}

/** Reads /proc/meminfo text; KiB counts become bytes. */
export function parseMeminfo(text: string): MemoryFigures {
	const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0) * 1024;
	return {
		memTotal: kib("MemTotal"),
		memFree: kib("MemFree"),
		swapTotal: kib("SwapTotal"),
		swapFree: kib("SwapFree"),
	};
}

export const hostSystem: SystemInfo = {
	osVersion: () => `${release()} ${version()}`,
	hostname: () => hostname(),
	cpuCount: () => availableParallelism(),
	// MemFree, not os.freemem(): that one is MemAvailable.
	memory: async () => parseMeminfo(await readFile("/proc/meminfo", "utf8").catch(() => "")),
};
