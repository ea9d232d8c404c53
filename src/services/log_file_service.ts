import { mkdir } from "node:fs/promises";
import { type AppDirs, appDirs } from "../platform/app_dirs.ts";
import { RotatingFile, WriteChain } from "../platform/rotating_file.ts";

/**
 * The app's log lines in app.log, rotated at 2 MiB with five earlier files kept. Writes run one
 * after the other in the order they were handed over; a write that fails drops its line and the
 * chain goes on with the next.
 */
export class LogFileService {
	private file: RotatingFile | undefined;
	private readonly chain = new WriteChain();
	private readonly dirs: AppDirs;

	constructor(dirs: AppDirs = appDirs()) {
		this.dirs = dirs;
	}

	async initialize(): Promise<void> {
		if (this.file !== undefined) return;
		const dir = `${await this.resolveRootDirectory()}/logs`;
		await mkdir(dir, { recursive: true });
		this.file = new RotatingFile(dir, "app.log");
	}

	/** This host has no external storage; the documents folder serves. */
	async resolveRootDirectory(): Promise<string> {
		return this.dirs.documents;
	}

	write(line: string): Promise<void> {
		return this.chain.add(() => this.writeInternal(line));
	}

	async writeInternal(line: string): Promise<void> {
		await this.file?.appendLine(line);
	}

	async rotateFiles(dir: string): Promise<void> {
		await new RotatingFile(dir, "app.log").rotate();
	}
}
