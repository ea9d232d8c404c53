import { appendFile, mkdir, rename, stat, unlink } from "node:fs/promises";
import { type AppDirs, appDirs } from "../platform/app_dirs.ts";
import { fileExists } from "../platform/files.ts";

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

/**
 * The app's log lines in app.log, rotated at 2 MiB with five earlier files kept. Writes run one
 * after the other in the order they were handed over; a write that fails drops its line and the
 * chain goes on with the next.
 */
export class LogFileService {
	private logsDir: string | undefined;
	private tail: Promise<void> = Promise.resolve();
	private readonly dirs: AppDirs;

	constructor(dirs: AppDirs = appDirs()) {
		this.dirs = dirs;
	}

	async initialize(): Promise<void> {
		if (this.logsDir !== undefined) return;
		const dir = `${await this.resolveRootDirectory()}/logs`;
		await mkdir(dir, { recursive: true });
		this.logsDir = dir;
	}

	/** This host has no external storage; the documents folder serves. */
	async resolveRootDirectory(): Promise<string> {
		return this.dirs.documents;
	}

	write(line: string): Promise<void> {
		const step = this.tail.then(() => this.writeInternal(line));
		this.tail = step.catch(() => {});
		return step;
	}

	async writeInternal(line: string): Promise<void> {
		const dir = this.logsDir;
		if (dir === undefined) return;
		const file = `${dir}/app.log`;
		const text = `${line}\n`;
		const size = await sizeOf(file);
		if (size !== undefined && size + Buffer.byteLength(text, "utf8") > ROTATE_AT_BYTES) await this.rotateFiles(dir);
		await appendFile(file, text, { encoding: "utf8", flush: true });
	}

	async rotateFiles(dir: string): Promise<void> {
		const name = (n: number) => `${dir}/app.log.${n}`;
		if (await fileExists(name(KEPT_FILES))) await unlink(name(KEPT_FILES));
		for (let n = KEPT_FILES - 1; n >= 1; n--) {
			if (await fileExists(name(n))) await rename(name(n), name(n + 1));
		}
		if (await fileExists(`${dir}/app.log`)) await rename(`${dir}/app.log`, name(1));
	}
}

