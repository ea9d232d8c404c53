import { closeSync, openSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { ensureDir } from "./files.ts";

/** Creates a folder (and its parents) readable by the owner only. */
export async function ensurePrivateDir(dir: string): Promise<void> {
	await ensureDir(dir, 0o700);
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
export function temporaryName(path: string): string {
	const suffix = Math.floor(Math.random() * 2 ** 32).toString(16);
	return `${dirname(path)}/.${basename(path)}.${process.pid}-${suffix}.tmp`;
}

const TEMPORARY = /^\..+\.(\d+)-[0-9a-f]{1,8}\.tmp$/;
/** A temporary file older than this belongs to no write still under way, whoever has its writer's id now. */
const STALE_AFTER_MS = 10 * 60 * 1000;

/**
 * Whether a temporary file that the process `pid` began belongs to no write under way: that
 * process is gone, or the file is too old for any. This process's own count as gone, since it asks
 * before it writes there.
 */
export function leftBehind(mtimeMs: number, pid: number): boolean {
	if (Date.now() - mtimeMs >= STALE_AFTER_MS || pid === process.pid) return true;
	try {
		process.kill(pid, 0);
		return false;
	} catch (error) {
		return (error as NodeJS.ErrnoException).code !== "EPERM";
	}
}

/**
 * Removes the temporary files of one-step writes into `dir` whose writer died before its rename
 * (a kill, a power cut), which nothing else would ever remove; those of a live writer in the other
 * process stay. Called before this process first writes there. Synchronous: the folders are small.
 */
export function removeLeftTemporaries(dir: string): void {
	let names: string[];
	try {
		names = readdirSync(dir);
	} catch {
		return;
	}
	for (const name of names) {
		const pid = TEMPORARY.exec(name)?.[1];
		if (pid === undefined) continue;
		try {
			const s = statSync(`${dir}/${name}`);
			if (s.isFile() && leftBehind(s.mtimeMs, Number(pid))) unlinkSync(`${dir}/${name}`);
		} catch {
			// Gone meanwhile, or not ours to remove: the next start asks again.
		}
	}
}
