import { close, constants, fstat, ftruncate, open, read, statSync, write } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { promisify } from "node:util";
import { syncDir } from "./atomic_file.ts";
import { ensureDir, fileExists, NotAFileError, whatItIs } from "./files.ts";
import { performance } from "./monotonic_timer.ts";

export const ROTATE_AT_BYTES = 2_097_152;
const KEPT_FILES = 5;

// The callback forms, as on the request path: fs/promises measured slower per call here.
const openFile = promisify(open);
const closeFile = promisify(close);
const statFile = promisify(fstat);
const truncateFile = promisify(ftruncate);
const readAt = promisify(read);
const writeFile = (fd: number, buffer: Buffer, offset: number) =>
	new Promise<number>((resolve, reject) =>
		write(fd, buffer, offset, (error, written) => (error ? reject(error) : resolve(written))),
	);

/**
 * Each write returns once it is on the disk, as a write and an fsync would, but in one call: one
 * trip through the thread pool per batch instead of two measured a fifth faster. Open for reading
 * too, for the file's last byte.
 */
const APPEND_DURABLY = constants.O_RDWR | constants.O_APPEND | constants.O_SYNC;
/** A named pipe in the file's place is not waited on for a reader. */
const APPEND_NOW = APPEND_DURABLY | constants.O_NONBLOCK;

const LINE_FEED = 0x0a;

/** An empty file is never rotated: a line too long for any file then stands alone in a new one. */
function wouldOverflow(size: number, bytes: number): boolean {
	return size > 0 && size + bytes > ROTATE_AT_BYTES;
}

interface OpenFile {
	fd: number;
	size: number;
	dev: number;
	ino: number;
	/** When the name was last seen to be this file, by the monotonic clock. */
	seenAt: number;
}

/**
 * How often the name is looked at again: a file removed or moved away under the open descriptor (a
 * person clearing the logs, a collector taking them) would otherwise swallow the lines, unseen,
 * until the next rotation, days later for a quiet service.
 */
const LOOK_AGAIN_MS = 1000;

/**
 * A text file that moves to name.1 … name.5 before an append would take it past 2 MiB. The file
 * stays open between appends and is opened again after a rotation or a failure. Its size is
 * counted here, not asked of the disk before each append (an fstat per line measured a third
 * slower), since nothing else writes to it; once a second its name is looked at again, so that a
 * file removed or moved away under it is made anew.
 */
export class RotatingFile {
	private current: OpenFile | undefined;

	constructor(
		readonly dir: string,
		readonly name: string,
	) {}

	get path(): string {
		return `${this.dir}/${this.name}`;
	}

	/**
	 * Appends the lines in order (a line feed after each) in as few flushed appends as the rule
	 * allows: the file is rotated before a line that would take an existing file past 2 MiB. A
	 * group that fails is taken back out of the file and its lines are tried one by one, so that
	 * only a line that fails on its own is lost. Gives the failure of each lost line by its index.
	 */
	async appendLines(lines: string[]): Promise<Map<number, unknown>> {
		const failures = new Map<number, unknown>();
		const group: number[] = [];
		let groupBytes = 0;
		const flushGroup = async () => {
			if (group.length === 0) return;
			const indexes = group.splice(0);
			groupBytes = 0;
			try {
				await this.append(Buffer.from(indexes.map((i) => `${lines[i]}\n`).join(""), "utf8"));
			} catch {
				for (const i of indexes) {
					try {
						await this.appendAlone(lines[i] as string);
					} catch (error) {
						failures.set(i, error);
					}
				}
			}
		};
		for (let i = 0; i < lines.length; i++) {
			const bytes = Buffer.byteLength(`${lines[i]}\n`, "utf8");
			try {
				if (wouldOverflow((await this.opened()).size + groupBytes, bytes)) {
					await flushGroup();
					await this.rotateBefore(bytes);
				}
			} catch (error) {
				await flushGroup();
				failures.set(i, error);
				continue;
			}
			group.push(i);
			groupBytes += bytes;
		}
		await flushGroup();
		return failures;
	}

	async rotate(): Promise<void> {
		await this.close();
		const numbered = (n: number) => `${this.path}.${n}`;
		if (await fileExists(numbered(KEPT_FILES))) await unlink(numbered(KEPT_FILES));
		for (let n = KEPT_FILES - 1; n >= 1; n--) {
			if (await fileExists(numbered(n))) await rename(numbered(n), numbered(n + 1));
		}
		if (await fileExists(this.path)) await rename(this.path, numbered(1));
	}

	/** Lets the descriptor go; the next append opens the file again. */
	private async close(): Promise<void> {
		const file = this.current;
		this.current = undefined;
		if (file !== undefined) await closeFile(file.fd).catch(() => {});
	}

	private async appendAlone(line: string): Promise<void> {
		const bytes = Buffer.from(`${line}\n`, "utf8");
		await this.rotateBefore(bytes.length);
		await this.append(bytes);
	}

	private async rotateBefore(bytes: number): Promise<void> {
		if (wouldOverflow((await this.opened()).size, bytes)) await this.rotate();
	}

	private async opened(): Promise<OpenFile> {
		if (this.current !== undefined) {
			if (!this.goneUnder(this.current)) return this.current;
			await this.close();
		}
		const fd = await this.openOrMake();
		try {
			const s = await statFile(fd);
			// A pipe or a device would take the lines and keep none of them.
			if (!s.isFile()) throw new NotAFileError(`${this.path} is ${whatItIs(s)}, not a file`);
			const size = (await endsInLineFeed(fd, s.size)) ? s.size : await endCutLine(fd, s.size);
			this.current = { fd, size, dev: s.dev, ino: s.ino, seenAt: performance.now() };
			return this.current;
		} catch (error) {
			await closeFile(fd).catch(() => {});
			throw error;
		}
	}

	/**
	 * The file opened for appending; its folder, removed under it (a clean-up of the logs), is made
	 * again. A file made here is flushed into its folder before any line counts as written: after a
	 * power cut its name would otherwise be gone with the lines in it, or, on f2fs, found again over
	 * the name a rotation had just moved, taking the whole file before it away.
	 */
	private async openOrMake(): Promise<number> {
		try {
			return await openFile(this.path, APPEND_NOW);
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
		}
		await ensureDir(this.dir, 0o700);
		const fd = await openFile(this.path, APPEND_NOW | constants.O_CREAT, 0o666);
		// A folder that cannot be flushed (a file system without it, one the agent cannot read) takes
		// the lines all the same: kept until a power cut, rather than the first of them lost now.
		await syncDir(this.dir).catch(() => {});
		return fd;
	}

	/**
	 * Whether the name no longer is the open file, looked at once a second at most. A file still
	 * there has its length taken again: one emptied in place (logrotate's copytruncate, a person's
	 * `: > app.log`) is rotated by what it holds, not by the bytes counted before.
	 */
	private goneUnder(file: OpenFile): boolean {
		const now = performance.now();
		if (now - file.seenAt < LOOK_AGAIN_MS) return false;
		file.seenAt = now;
		let s: ReturnType<typeof statSync>;
		try {
			s = statSync(this.path, { throwIfNoEntry: false });
		} catch {
			// Cannot be told (a folder without search access): the open file goes on.
			return false;
		}
		if (s === undefined || s.ino !== file.ino || s.dev !== file.dev) return true;
		file.size = s.size;
		return false;
	}

	/**
	 * Writes the bytes through to the disk. On a failure whatever of them reached the file is cut off
	 * again where that can be done, and the descriptor is let go.
	 */
	private async append(bytes: Buffer): Promise<void> {
		const file = await this.opened();
		let written = 0;
		try {
			while (written < bytes.length) written += await writeFile(file.fd, bytes, written);
			file.size += bytes.length;
		} catch (error) {
			if (written > 0) await truncateFile(file.fd, file.size).catch(() => {});
			await this.close();
			throw error;
		}
	}
}

/** Whether the file is empty or its last byte ends a line. */
async function endsInLineFeed(fd: number, size: number): Promise<boolean> {
	if (size === 0) return true;
	const last = Buffer.alloc(1);
	const { bytesRead } = await readAt(fd, last, 0, 1, size - 1);
	return bytesRead === 1 && last[0] === LINE_FEED;
}

/**
 * Ends the line that a power cut left cut short (or the zeros of a tail that never reached the
 * disk), so that the next line starts a line of its own; gives the file's new size.
 */
async function endCutLine(fd: number, size: number): Promise<number> {
	await writeFile(fd, Buffer.from("\n"), 0);
	return size + 1;
}

interface Pending {
	line: string;
	done: () => void;
	failed: (error: unknown) => void;
}

/** Writes lines in order and gives the failure of each line it could not write, by index. */
export type LinesWriter = (lines: string[]) => Promise<ReadonlyMap<number, unknown>>;

/**
 * What may wait while a batch is written before lines are dropped: a burst is absorbed, but a disk
 * that stalls (a card that hangs, a frozen file system) would otherwise have every later line kept
 * in memory, hundreds of MiB a minute under a flood of requests.
 */
const MAX_WAITING_CHARS = 16 * 1024 * 1024;
/** Each waiting line holds its promise as well: a flood of short lines is bounded by their count. */
const MAX_WAITING_LINES = 16_384;

/** A line handed over while the lines already waiting filled the bound. */
export class LineDroppedError extends Error {
	override name = "LineDroppedError";
	readonly code = "ERR_LINE_DROPPED";

	constructor() {
		super("The line was dropped: the lines before it still waited to be written");
	}
}

/** The line written in the place of those dropped, before the next that are kept. */
function droppedLinesText(count: number): string {
	return `${count} log lines were dropped: a write to the disk stalled while the lines before them filled the backlog`;
}

/**
 * Hands lines to a writer strictly in order, one batch at a time: the lines that wait while a
 * batch is written go out together in the next. Each `write` is done once its line is written;
 * a line that cannot be written is dropped alone and the others go on. Lines handed over while
 * 16,384 lines or 16 MiB wait are dropped, and their number is written where they are missing.
 */
export class LineQueue {
	private queue: Pending[] = [];
	private waitingChars = 0;
	private dropped = 0;
	private draining: Promise<void> | undefined;

	constructor(private readonly writer: LinesWriter) {}

	write(line: string): Promise<void> {
		if (this.queue.length >= MAX_WAITING_LINES || this.waitingChars > MAX_WAITING_CHARS) {
			this.dropped++;
			return Promise.reject(new LineDroppedError());
		}
		if (this.dropped > 0) {
			// Queued behind the lines that waited while these were dropped: where the gap is.
			this.enqueue(droppedLinesText(this.dropped)).catch(() => {});
			this.dropped = 0;
		}
		return this.enqueue(line);
	}

	private enqueue(line: string): Promise<void> {
		this.waitingChars += line.length;
		return new Promise((done, failed) => {
			this.queue.push({ line, done, failed });
			this.draining ??= this.drain();
		});
	}

	/** Resolves once every line handed over so far is written or dropped. */
	async idle(): Promise<void> {
		await this.draining;
	}

	private async drain(): Promise<void> {
		while (this.queue.length > 0) {
			const batch = this.queue;
			this.queue = [];
			this.waitingChars = 0;
			let failures: ReadonlyMap<number, unknown>;
			try {
				failures = await this.writer(batch.map((p) => p.line));
			} catch (error) {
				failures = new Map(batch.map((_, i) => [i, error]));
			}
			batch.forEach((p, i) => {
				if (failures.has(i)) p.failed(failures.get(i));
				else p.done();
			});
		}
		this.draining = undefined;
	}
}
