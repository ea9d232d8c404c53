import {
	closeSync,
	constants,
	existsSync,
	fstatSync,
	openSync,
	readFileSync,
	type Stats,
	statSync,
	stat as statWithCallback,
	utimes,
} from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import type { Instant } from "./clock.ts";

// The callback form: with many requests at once, fs/promises' stat took three times as long here.
const stat = promisify(statWithCallback);

const ABSENT = new Set([
	"ENOENT",
	"ENOTDIR",
	"ENAMETOOLONG",
	"ERR_INVALID_ARG_VALUE",
	"ERR_INVALID_ARG_TYPE",
]);

function isAbsent(error: unknown): boolean {
	return ABSENT.has((error as NodeJS.ErrnoException)?.code ?? "");
}

/** Whether a regular file exists at the path; a path no file can have (NUL, too long) has none. */
export async function fileExists(path: string): Promise<boolean> {
	try {
		return (await stat(path)).isFile();
	} catch (error) {
		if (isAbsent(error)) return false;
		throw error;
	}
}

/**
 * `fileExists` without the trip through the thread pool, for a file looked at often and so in the
 * inode cache; a missing file builds no error.
 */
export function fileExistsSync(path: string): boolean {
	try {
		return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
	} catch (error) {
		if (isAbsent(error)) return false;
		throw error;
	}
}

/** The uppermost folder of the path that does not exist: the path itself when its parent exists. */
export function uppermostMissing(path: string): string {
	let first = path;
	while (dirname(first) !== first && !existsSync(dirname(first))) first = dirname(first);
	return first;
}

/**
 * Creates the directory with its parents (new ones with `mode`, less the umask); true when it did
 * not exist before.
 */
export async function ensureDir(path: string, mode?: number): Promise<boolean> {
	try {
		return (await mkdir(path, { recursive: true, mode })) !== undefined;
	} catch (error) {
		// Node's recursive form answers ENOENT for a folder it could not make on a read-only disk;
		// the first missing one made alone names the cause (EROFS, EACCES) for the log.
		if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
		await mkdir(uppermostMissing(path), { mode }).catch((again: NodeJS.ErrnoException) => {
			// Made meanwhile by another writer: the folders below it can now be made as usual.
			if (again.code !== "EEXIST") throw again;
		});
		await mkdir(path, { recursive: true, mode });
		return true;
	}
}

/**
 * Sets the file's access and modification times to the millisecond; a file gone since it was looked
 * for stays gone. Given as seconds: no Date is built for it.
 */
export function refreshModificationTime(path: string, at: Instant): Promise<void> {
	const seconds = at.epochMillis / 1000;
	return new Promise((resolve, reject) => {
		utimes(path, seconds, seconds, (error) => (error && !isAbsent(error) ? reject(error) : resolve()));
	});
}

/** How many stats a scan keeps asked at once: enough to keep the thread pool busy, few enough to bound the memory. */
const STATS_AT_ONCE = 64;

/**
 * The stats of the paths, in their order, with undefined for a path that cannot be read. Plain
 * callbacks: a promise per stat doubled the time of a scan of 10,000 files here.
 */
export function statEach(paths: readonly string[]): Promise<(Stats | undefined)[]> {
	const stats = new Array<Stats | undefined>(paths.length);
	if (paths.length === 0) return Promise.resolve(stats);
	return new Promise((resolve) => {
		let next = 0;
		let done = 0;
		const ask = () => {
			const i = next++;
			statWithCallback(paths[i] as string, (error, s) => {
				stats[i] = error ? undefined : s;
				if (++done === paths.length) resolve(stats);
				else if (next < paths.length) ask();
			});
		};
		for (let k = 0; k < Math.min(STATS_AT_ONCE, paths.length); k++) ask();
	});
}

/** A named pipe, a device or a folder where a stored file should be. */
export class NotAFileError extends Error {
	override name = "NotAFileError";
	readonly code = "ERR_NOT_A_FILE";
}

/** A stored file larger than any the agent writes (whose largest is a state naming a VAST's URLs). */
export class StoredFileTooLargeError extends Error {
	override name = "StoredFileTooLargeError";
	readonly code = "ERR_STORED_FILE_TOO_LARGE";
}

/** Beyond any file the agent stores: a sync reply holds at most 1 MiB, a VAST at most 16 MiB. */
const STORED_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** Opening a named pipe with it does not wait for a writer. */
const READ_NOW = constants.O_RDONLY | constants.O_NONBLOCK;

/** What stands at a path where a regular file should be, as a sentence names it. */
export function whatItIs(s: Stats): string {
	if (s.isFIFO()) return "a named pipe";
	if (s.isDirectory()) return "a folder";
	if (s.isSocket()) return "a socket";
	return "a device";
}

/** Why the file cannot be a stored one; undefined when it can. */
function unfit(path: string, s: Stats): Error | undefined {
	if (!s.isFile()) return new NotAFileError(`${path} is ${whatItIs(s)}, not a file`);
	if (s.size > STORED_FILE_MAX_BYTES)
		return new StoredFileTooLargeError(
			`${path} holds ${s.size} bytes, more than any file the agent stores (${STORED_FILE_MAX_BYTES / 1024 ** 2} MiB)`,
		);
	return undefined;
}

/**
 * The bytes of a file the agent stored; something else in its place is an error rather than read:
 * a named pipe would hold the reader (and a thread of the pool) until someone writes to it, a
 * device would never end, and a huge file (a sparse one costs no disk) would take gigabytes of
 * memory. A missing file fails with ENOENT, as a plain read does.
 */
export async function readStoredFile(path: string): Promise<Buffer> {
	const handle = await open(path, READ_NOW);
	try {
		const fault = unfit(path, await handle.stat());
		if (fault) throw fault;
		return await handle.readFile();
	} finally {
		await handle.close();
	}
}

/** `readStoredFile` for a start that reads its configuration before anything else. */
export function readStoredFileSync(path: string): Buffer {
	const fd = openSync(path, READ_NOW);
	try {
		const fault = unfit(path, fstatSync(fd));
		if (fault) throw fault;
		return readFileSync(fd);
	} finally {
		closeSync(fd);
	}
}
