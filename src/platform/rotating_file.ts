import { appendFile, rename, stat, unlink } from "node:fs/promises";
import { fileExists } from "./files.ts";

export const ROTATE_AT_BYTES = 2_097_152;
export const KEPT_FILES = 5;

async function sizeOf(path: string): Promise<number | undefined> {
	try {
		return (await stat(path)).size;
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
		throw error;
	}
}

/** A text file that moves to name.1 … name.5 before an append would take it past 2 MiB. */
export class RotatingFile {
	constructor(
		readonly dir: string,
		readonly name: string,
	) {}

	get path(): string {
		return `${this.dir}/${this.name}`;
	}

	/**
	 * Appends the lines in order (a line feed after each) in as few flushed appends as the rule
	 * allows: the file is rotated before a line that would take an existing file past 2 MiB.
	 */
	async appendLines(lines: string[]): Promise<void> {
		let size = await sizeOf(this.path);
		let group = "";
		let groupBytes = 0;
		for (const line of lines) {
			const text = `${line}\n`;
			const bytes = Buffer.byteLength(text, "utf8");
			const exists = size !== undefined || groupBytes > 0;
			if (exists && (size ?? 0) + groupBytes + bytes > ROTATE_AT_BYTES) {
				if (group !== "") await appendFile(this.path, group, { encoding: "utf8", flush: true });
				group = "";
				groupBytes = 0;
				await this.rotate();
				size = undefined;
			}
			group += text;
			groupBytes += bytes;
		}
		if (group !== "") await appendFile(this.path, group, { encoding: "utf8", flush: true });
	}

	async rotate(): Promise<void> {
		const numbered = (n: number) => `${this.path}.${n}`;
		if (await fileExists(numbered(KEPT_FILES))) await unlink(numbered(KEPT_FILES));
		for (let n = KEPT_FILES - 1; n >= 1; n--) {
			if (await fileExists(numbered(n))) await rename(numbered(n), numbered(n + 1));
		}
		if (await fileExists(this.path)) await rename(this.path, numbered(1));
	}
}

interface Pending {
	line: string;
	done: () => void;
	failed: (error: unknown) => void;
}

/**
 * Hands lines to a writer strictly in order, one batch at a time: the lines that wait while a
 * batch is written go out together in the next. Each `write` is done once its line is written;
 * a batch that fails drops its lines and the queue goes on with the next.
 */
export class LineQueue {
	private queue: Pending[] = [];
	private draining: Promise<void> | undefined;

	constructor(private readonly writer: (lines: string[]) => Promise<void>) {}

	write(line: string): Promise<void> {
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
			try {
				await this.writer(batch.map((p) => p.line));
				for (const p of batch) p.done();
			} catch (error) {
				for (const p of batch) p.failed(error);
			}
		}
		this.draining = undefined;
	}
}
