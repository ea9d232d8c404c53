import { closeSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname } from "node:path";

/** Creates a folder (and its parents) readable by the owner only. */
export async function ensurePrivateDir(dir: string): Promise<void> {
	await mkdir(dir, { recursive: true, mode: 0o700 });
}

/** Flushes a folder, so that a file just renamed or linked into it keeps its name after a power cut. */
export async function syncDir(dir: string): Promise<void> {
	const handle = await open(dir, "r");
	try {
		await handle.sync();
	} finally {
		await handle.close();
	}
}

/**
 * Replaces the file's content in one step: a temporary file beside it is written, flushed and
 * renamed over it, so a process killed at any moment leaves the old content or the new one.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
	const dir = dirname(path);
	const temporary = temporaryName(path);
	const handle = await open(temporary, "wx", 0o600);
	try {
		await handle.writeFile(data);
		await handle.sync();
	} catch (error) {
		await handle.close();
		await unlink(temporary).catch(() => {});
		throw error;
	}
	await handle.close();
	try {
		await rename(temporary, path);
	} catch (error) {
		await unlink(temporary).catch(() => {});
		throw error;
	}
	await syncDir(dir);
}

/**
 * Replaces the file's content in one step for its readers, as writeFileAtomic does, but without
 * its flushes: for a file that means nothing after a power cut, such as a running process's id.
 * Synchronous: a service's start writes one before its page server answers, and the trips through
 * the thread pool took longer than the calls.
 */
export function replaceFileSync(path: string, data: string | Uint8Array): void {
	const temporary = temporaryName(path);
	const fd = openSync(temporary, "wx", 0o600);
	try {
		try {
			writeFileSync(fd, data);
		} finally {
			closeSync(fd);
		}
		renameSync(temporary, path);
	} catch (error) {
		try {
			unlinkSync(temporary);
		} catch {}
		throw error;
	}
}

/** Unique among live writers; it need not be unguessable, since it is made only if it does not exist. */
function temporaryName(path: string): string {
	const suffix = Math.floor(Math.random() * 2 ** 32).toString(16);
	return `${dirname(path)}/.${basename(path)}.${process.pid}-${suffix}.tmp`;
}
