import { readFile, stat } from "node:fs/promises";

const LEVEL = /^\[(FINE|INFO|WARNING|SEVERE)\] /;

/**
 * Picks the lines of a service console worth a person's eye: records at INFO and above, each
 * with the stack trace lines that follow it. The page server's request lines are detail, as FINE
 * records are. Keeps what it needs to know of the previous line.
 */
export class ConsoleFilter {
	private showing = false;

	shows(line: string): boolean {
		const level = LEVEL.exec(line)?.[1];
		if (level !== undefined) this.showing = level !== "FINE";
		else if (!/^\s/.test(line)) this.showing = false;
		return this.showing;
	}
}

/**
 * Shows the lines a file gains from now on, until stopped; what it held before is not shown again.
 * A file that shrank was rotated: it is read from its start. The stop shows what the file gained
 * since the last look, so that a writer's last lines, written as it ends, are not lost.
 */
export function followNewLines(path: string, show: (line: string) => void): () => Promise<void> {
	let offset: number | undefined;
	let pending = "";
	const start = stat(path).then(
		(s) => {
			offset = s.size;
		},
		() => {
			offset = 0;
		},
	);
	const look = async () => {
		await start;
		const data = await readFile(path).catch(() => undefined);
		if (!data || offset === undefined) return;
		if (data.length < offset) offset = 0;
		pending += data.subarray(offset).toString("utf8");
		offset = data.length;
		const lines = pending.split("\n");
		pending = lines.pop() ?? "";
		for (const line of lines) show(line);
	};
	let looking: Promise<void> | undefined;
	const timer = setInterval(() => {
		looking ??= look().finally(() => {
			looking = undefined;
		});
	}, 300);
	return async () => {
		clearInterval(timer);
		await looking;
		await look();
	};
}
