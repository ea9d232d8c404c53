import { fstatSync } from "node:fs";
import { LineQueue, RotatingFile } from "./rotating_file.ts";

/** Where lines for a person go. Lines stay whole and in order, and a caller never waits. */
export interface Console {
	/** Writes the text and a line break to standard output. */
	out(text: string): void;
	/** Writes the text and a line break to the error console. */
	err(text: string): void;
}

/** Writes of at most this size reach a pipe whole even when the other process writes too. */
const ATOMIC_WRITE = 4096;

/**
 * The lines handed over during one turn of the event loop go out together, in writes of whole
 * lines: a system call per line would cost a busy page server more than half its throughput.
 * Whatever is still waiting when the process exits is written before it ends.
 */
class CoalescingStream {
	private pending: string[] = [];
	private scheduled = false;

	constructor(private readonly target: () => NodeJS.WriteStream) {}

	add(line: string): void {
		this.pending.push(`${line}\n`);
		if (!this.scheduled) {
			this.scheduled = true;
			setImmediate(() => this.flush());
		}
	}

	flush(): void {
		this.scheduled = false;
		const lines = this.pending;
		this.pending = [];
		let batch = "";
		for (const line of lines) {
			if (batch !== "" && batch.length + line.length > ATOMIC_WRITE) {
				this.write(batch);
				batch = "";
			}
			batch += line;
		}
		if (batch !== "") this.write(batch);
	}

	private write(text: string): void {
		try {
			this.target().write(text);
		} catch {
			// A console that went away (a closed pipe) must not take the agent with it.
		}
	}
}

const stdout = new CoalescingStream(() => process.stdout);
const stderr = new CoalescingStream(() => process.stderr);
process.on("exit", () => {
	stdout.flush();
	stderr.flush();
});

export const processConsole: Console = {
	out: (text) => stdout.add(text),
	err: (text) => stderr.add(text),
};

/**
 * The console of a service that runs detached: its lines go to console.log in `dir`, rotated like
 * the app's log file, so that months of ticks cannot fill the disk.
 */
export function fileConsole(dir: string): Console & { drained(): Promise<void> } {
	const file = new RotatingFile(dir, "console.log");
	const queue = new LineQueue((lines) => file.appendLines(lines));
	const add = (text: string) => {
		queue.write(text).catch(() => {});
	};
	return { out: add, err: add, drained: () => queue.idle() };
}

/**
 * Whether standard output is systemd's journal stream: JOURNAL_STREAM names its device and inode,
 * and a process whose output was sent elsewhere inherits the variable all the same.
 */
export function stdoutIsJournal(env: NodeJS.ProcessEnv = process.env): boolean {
	const stream = env.JOURNAL_STREAM;
	if (!stream) return false;
	try {
		const s = fstatSync(1, { bigint: true });
		return stream === `${s.dev}:${s.ino}`;
	} catch {
		return false;
	}
}
