import { readdir, statfs } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Clock, systemClock } from "./clock.ts";
import { statEach } from "./files.ts";

export const CACHE_QUOTA_BYTES = 2 * 1024 ** 3;
const MIN_FREE_RATIO = 0.05;
/** A file touched within the life of a reservation may be on screen right now. */
const PROTECTED_SECONDS = 1200;

interface CachedFile {
	path: string;
	size: number;
	mtimeMs: number;
}

async function filesUnder(dir: string): Promise<CachedFile[]> {
	const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
	const paths = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
	const stats = await statEach(paths);
	const files: CachedFile[] = [];
	for (const [i, path] of paths.entries()) {
		const s = stats[i];
		if (s) files.push({ path, size: s.size, mtimeMs: s.mtimeMs });
	}
	return files;
}

export interface TrimOptions {
	quotaBytes?: number;
	clock?: Clock;
	/** The disk's free share; the real one by default. */
	freeRatio?: (dir: string) => Promise<number>;
	/** Removes one file; FileService.deleteFileIfExists in the agent, so that each removal is logged. */
	remove: (path: string) => Promise<void>;
	/**
	 * The creative on screen now, whatever its age: asked again before each removal, since a
	 * reservation may take an old cached file while the trim runs.
	 */
	inUse?: () => string | undefined;
}

async function diskFreeRatio(dir: string): Promise<number> {
	const s = await statfs(dir);
	return s.blocks === 0 ? 1 : s.bavail / s.blocks;
}

/**
 * Trims the cache as a phone's platform would: while it holds more than its quota or the disk has
 * less than 5 % free, the least recently modified creatives go first (serving one refreshes its
 * time). Never a file modified within the last 1200 s (or stamped less than that ahead of the
 * clock), never the creative in use, never a placeholder asset, never a download still under way.
 * Gives the files it removed.
 */
export async function trimCache(cacheDir: string, options: TrimOptions): Promise<string[]> {
	const quota = options.quotaBytes ?? CACHE_QUOTA_BYTES;
	const freeRatio = options.freeRatio ?? diskFreeRatio;
	const now = (options.clock ?? systemClock).now().epochMillis;
	const placeholders = await filesUnder(join(cacheDir, "placeholders"));
	const creatives = await filesUnder(join(cacheDir, "creatives"));
	let total = [...placeholders, ...creatives].reduce((sum, f) => sum + f.size, 0);
	// A time more than that ahead was stamped by a clock that ran ahead and was set back since: it tells
	// nothing of a recent use, and would keep the file past the quota until the clock caught up.
	const candidates = creatives
		.filter((f) => Math.abs(now - f.mtimeMs) >= PROTECTED_SECONDS * 1000 && !f.path.endsWith(".part"))
		.sort((a, b) => a.mtimeMs - b.mtimeMs);
	const removed: string[] = [];
	for (const file of candidates) {
		if (total <= quota && (await freeRatio(cacheDir)) >= MIN_FREE_RATIO) break;
		const inUse = options.inUse?.();
		if (inUse !== undefined && resolve(inUse) === resolve(file.path)) continue;
		await options.remove(file.path);
		removed.push(file.path);
		total -= file.size;
	}
	return removed;
}
