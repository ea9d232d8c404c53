import { stat as statWithCallback, utimes } from "node:fs";
import { mkdir } from "node:fs/promises";
import { promisify } from "node:util";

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

/** Creates the directory with its parents; true when it did not exist before. */
export async function ensureDir(path: string): Promise<boolean> {
	return (await mkdir(path, { recursive: true })) !== undefined;
}

/** Sets the file's access and modification times; a file gone since it was looked for stays gone. */
export function refreshModificationTime(path: string, at: Date): Promise<void> {
	return new Promise((resolve, reject) => {
		utimes(path, at, at, (error) => (error && !isAbsent(error) ? reject(error) : resolve()));
	});
}
