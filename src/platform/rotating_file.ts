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

	/** Appends one line (a line feed is added) and flushes it to storage. */
	async appendLine(line: string): Promise<void> {
		const text = `${line}\n`;
		const size = await sizeOf(this.path);
		if (size !== undefined && size + Buffer.byteLength(text, "utf8") > ROTATE_AT_BYTES) await this.rotate();
		await appendFile(this.path, text, { encoding: "utf8", flush: true });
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

/** Runs appends one after the other in the order they were asked for; a failed one is dropped. */
export class WriteChain {
	private tail: Promise<void> = Promise.resolve();

	add(step: () => Promise<void>): Promise<void> {
		const run = this.tail.then(step);
		this.tail = run.catch(() => {});
		return run;
	}

	/** Resolves once every append asked for so far is done. */
	idle(): Promise<void> {
		return this.tail;
	}
}
