import type { AppDirs } from "../platform/app_dirs.ts";
import { ensureDir } from "../platform/files.ts";
import { LineQueue, RotatingFile } from "../platform/rotating_file.ts";

/**
 * The app's log lines in app.log, rotated at 2 MiB with five earlier files kept. Lines reach the
 * file strictly in the order of the `write` calls and no two file operations overlap: the lines
 * that wait while the file is busy go out together in the next flushed append to the file, which
 * stays open between them. Each `write` is done once its line is flushed; a line that cannot be
 * written is dropped alone and the rest go on.
 */
export class LogFileService {
	private file: RotatingFile | undefined;
	private readonly queue = new LineQueue((lines) => this.writeInternal(lines));
	private readonly dirs: AppDirs;

	constructor(dirs: AppDirs) {
		this.dirs = dirs;
	}

	async initialize(): Promise<void> {
		if (this.file !== undefined) return;
		const dir = `${await this.resolveRootDirectory()}/logs`;
		await ensureDir(dir);
		this.file = new RotatingFile(dir, "app.log");
	}

	/** This host has no external storage; the documents folder serves. */
	async resolveRootDirectory(): Promise<string> {
		return this.dirs.documents;
	}

	write(line: string): Promise<void> {
		return this.queue.write(line);
	}

	/** Lines waiting before `initialize` has set the folder are dropped. */
	async writeInternal(lines: string[]): Promise<ReadonlyMap<number, unknown>> {
		return (await this.file?.appendLines(lines)) ?? new Map();
	}

	async rotateFiles(dir: string): Promise<void> {
		await (this.file?.dir === dir ? this.file : new RotatingFile(dir, "app.log")).rotate();
	}
}
