import { fstatSync, writeSync } from "node:fs";
import { isatty } from "node:tty";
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
 * A file takes each write whole whatever its size (writers that share its offset are serialised),
 * so its batches may be larger: each write is a system call.
 */
const FILE_WRITE = 65536;

/** Whether the descriptor is a file or a device other than a terminal, which Node writes synchronously. */
function isFileLike(fd: number): boolean {
	try {
		const s = fstatSync(fd);
		return s.isFile() || (s.isCharacterDevice() && !isatty(fd));
	} catch {
		return false;
	}
}

/**
 * What a pipe's reader may owe before lines are dropped: from a reader that stopped (a journal that
 * hangs, a supervisor that reads nothing) every later line would otherwise stay in memory, hundreds
 * of MiB a minute under a flood of requests, until the process ran out of it.
 */
const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

/** The line that takes the place of those dropped, once the reader takes lines again. */
function droppedLinesText(count: number, fd: number): string {
	const stream = fd === 1 ? "standard output" : "standard error";
	return `${count} console lines were dropped: the reader of ${stream} took none of them while ${MAX_BACKLOG_BYTES / 1024 / 1024} MiB waited for it`;
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/**
 * All of the text into the descriptor, waiting while a pipe is full: at exit no event loop is left
 * to finish a write later. A reader that takes nothing for a second gets no more.
 */
function writeAllSync(fd: number, text: string): void {
	const bytes = Buffer.from(text, "utf8");
	let written = 0;
	let waited = 0;
	while (written < bytes.length) {
		try {
			written += writeSync(fd, bytes, written);
			waited = 0;
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== "EAGAIN" || waited >= 1000) throw error;
			Atomics.wait(PAUSE, 0, 0, 1);
			waited++;
		}
	}
}

/**
 * The lines, each with its line break, as the flat text a write needs: one pass of a join builds
 * it, where a break appended after the join would be copied once more into a flat text by the write.
 * The array is the caller's to give up.
 */
function joinedLines(lines: string[]): string {
	lines.push("");
	return lines.join("\n");
}

/**
 * The lines handed over during one turn of the event loop go out together, in writes of whole
 * lines: a system call per line would cost a busy page server more than half its throughput.
 * Whatever is still waiting when the process exits is written before it ends.
 */
class CoalescingStream {
	private pending: string[] = [];
	private scheduled = false;
	/** Whether the descriptor is written directly: a file's stream would copy each text into a new buffer first. */
	private direct: boolean | undefined;
	private exiting = false;
	/** Lines dropped since the reader last took some. */
	private dropped = 0;

	constructor(
		private readonly target: () => NodeJS.WriteStream,
		private readonly fd: number,
	) {}

	add(line: string): void {
		this.pending.push(line);
		if (!this.scheduled) {
			this.scheduled = true;
			setImmediate(() => this.flush());
		}
	}

	flush(): void {
		this.scheduled = false;
		const lines = this.pending;
		if (lines.length === 0) return;
		this.pending = [];
		this.direct ??= isFileLike(this.fd);
		const limit = this.direct ? FILE_WRITE : ATOMIC_WRITE;
		let start = 0;
		let size = 0;
		for (let i = 0; i < lines.length; i++) {
			const length = (lines[i] as string).length + 1;
			if (size !== 0 && size + length > limit) {
				this.write(joinedLines(lines.slice(start, i)), i - start);
				start = i;
				size = 0;
			}
			size += length;
		}
		// Counted before the join, which adds an element to the array.
		const count = lines.length - start;
		this.write(joinedLines(start === 0 ? lines : lines.slice(start)), count);
	}

	/**
	 * What waits, written before the process ends. A pipe's stream that holds no earlier text is
	 * passed by, since the process would end before the stream wrote into a full pipe.
	 */
	flushAtExit(): void {
		this.exiting = true;
		this.flush();
	}

	private write(text: string, lines: number): void {
		try {
			if (this.direct) {
				writeSync(this.fd, text);
				return;
			}
			const stream = this.target();
			if (stream.writableLength > MAX_BACKLOG_BYTES) {
				this.dropped += lines;
				return;
			}
			const all = this.dropped === 0 ? text : `${droppedLinesText(this.dropped, this.fd)}\n${text}`;
			this.dropped = 0;
			if (this.exiting && stream.writableLength === 0) writeAllSync(this.fd, all);
			else stream.write(all);
		} catch {
			// A console that went away (a closed pipe) must not take the agent with it, nor hold up its
			// exit once more for each batch still waiting.
			this.exiting = false;
		}
	}
}

const stdout = new CoalescingStream(() => process.stdout, 1);
const stderr = new CoalescingStream(() => process.stderr, 2);
process.on("exit", () => {
	stdout.flushAtExit();
	stderr.flushAtExit();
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
