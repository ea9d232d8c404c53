import { readdir, stat, unlink } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import type { AppDirs } from "../platform/app_dirs.ts";
import { leftBehind } from "../platform/atomic_file.ts";
import { ensureDir, fileExists } from "../platform/files.ts";
import { crypto } from "../platform/lazy_crypto.ts";
import { decodeComponentExactly, parseUri, pathSegments, queryParameters } from "../platform/uri.ts";
import { hasControls } from "../text.ts";

/** Jenkins' one-at-a-time hash over UTF-16 code units, kept to 30 bits and never 0. */
export function textHash(text: string): number {
	let h = 0;
	for (let i = 0; i < text.length; i++) {
		h = (h + text.charCodeAt(i)) >>> 0;
		h = (h + (h << 10)) >>> 0;
		h = (h ^ (h >>> 6)) >>> 0;
	}
	h = (h + (h << 3)) >>> 0;
	h = (h ^ (h >>> 11)) >>> 0;
	h = (h + (h << 15)) >>> 0;
	const low = h & 0x3fffffff;
	return low === 0 ? 1 : low;
}

/** The bytes a file name may hold on the file systems a cache lives on. */
const NAME_MAX = 255;

/** The cache file name for a creative URL: its last usable path segment, else a hashed fallback. */
export function fileNameFromUrl(url: string): string {
	const uri = parseUri(url);
	if (uri) {
		// The page server refuses any name with ".." in it, so a run of dots is cached as one; "."
		// can never name a file inside the cache folder; a control character (a NUL, a CR LF) has
		// no place in a file name, and a segment longer than a name may be is none either.
		// Escapes that are no UTF-8 stay as written: as U+FFFD, caf%E9.mp4 and caf%E8.mp4 of another ad
		// would share one file.
		const usable = pathSegments(uri.path, decodeComponentExactly)
			.map((s) => s.replace(/\.{2,}/g, "."))
			.filter(
				(s) =>
					s !== "" && !s.includes("/") && s !== "." && !hasControls(s) && Buffer.byteLength(s) <= NAME_MAX,
			);
		const last = usable.at(-1);
		if (last !== undefined) return last;
	}
	const host = uri ? uri.host.replace(/[^A-Za-z0-9]/g, "_") : "file";
	return `creative_${host}_${textHash(url)}`;
}

const PLACEHOLDER_EXTENSIONS = ["mp4", "jpg", "html"] as const;
type PlaceholderExtension = (typeof PLACEHOLDER_EXTENSIONS)[number];

/** The placeholder's extension, from the URL's `mediatype` query parameter. */
export function placeholderExtension(url: string): PlaceholderExtension {
	const uri = parseUri(url);
	const mediaType = uri ? queryParameters(uri.query).get("mediatype")?.toLowerCase() : undefined;
	if (mediaType === "image") return "jpg";
	if (mediaType === "video") return "mp4";
	return "html";
}

/** What a temporary name leaves of NAME_MAX for its target's name: ".", ".", a pid, "-", 8 hex, ".part". */
const TEMPORARY_ROOM = NAME_MAX - 23;
const TEMPORARY = /^\.(.+)\.(\d+)-[0-9a-f]{8}\.part$/;

/** Whether a file name is that of a download still being written (or left behind by one). */
export function isTemporaryName(name: string): boolean {
	return TEMPORARY.test(name);
}

/**
 * A fresh temporary path beside the target, for a download that is renamed into place when done.
 * A long target name is cut in it, so that the temporary name with its suffix is still a name.
 */
export function temporaryPathFor(target: string): string {
	const name = basename(target);
	const kept = Buffer.byteLength(name) > TEMPORARY_ROOM ? name.slice(0, 64) : name;
	return `${dirname(target)}/.${kept}.${process.pid}-${crypto().randomBytes(4).toString("hex")}.part`;
}

export interface FileServiceOptions {
	dirs: AppDirs;
	logger?: Logger;
}

export class FileService {
	private readonly dirs: AppDirs;
	private readonly logger: Logger;
	private readonly swept = new Map<string, Promise<void>>();
	/** Trims of the cache under way: a creative found meanwhile may be one they are removing. */
	private readonly trims = new Set<Promise<unknown>>();

	constructor(options: FileServiceOptions) {
		this.dirs = options.dirs;
		this.logger = options.logger ?? getLogger("FileService");
	}

	getCreativeCacheDir(): Promise<string> {
		return this.cacheDir("creatives", "Created creative cache directory at ");
	}

	getPlaceholderCacheDir(): Promise<string> {
		return this.cacheDir("placeholders", "Created placeholder cache directory at ");
	}

	async creativeFileForUrl(url: string): Promise<string> {
		return `${await this.getCreativeCacheDir()}/${fileNameFromUrl(url)}`;
	}

	fileNameFromUrl(url: string): string {
		return fileNameFromUrl(url);
	}

	/** Runs a trim of the cache; `isCached` answers once it is over. */
	trimWith<T>(trim: () => Promise<T>): Promise<T> {
		const run = trim();
		const settled = run.then(
			() => {},
			() => {},
		);
		this.trims.add(settled);
		void settled.then(() => this.trims.delete(settled));
		return run;
	}

	/**
	 * Whether the file is in the cache, told once the trims under way are over: a bid that found an
	 * old creative that a trim had already chosen kept a reservation whose file was then removed.
	 */
	async isCached(file: string): Promise<boolean> {
		await Promise.all(this.trims);
		return fileExists(file);
	}

	async placeholderFileForUrl(url: string): Promise<string> {
		return `${await this.getPlaceholderCacheDir()}/calhau.${placeholderExtension(url)}`;
	}

	/**
	 * Removes the placeholder files of the other kinds than `kept`. Pages take the first kind found,
	 * so an asset left from an earlier placeholder URL would be shown instead of the current one.
	 */
	async deleteOtherPlaceholders(kept: string): Promise<void> {
		const dir = await this.getPlaceholderCacheDir();
		for (const extension of PLACEHOLDER_EXTENSIONS) {
			const file = `${dir}/calhau.${extension}`;
			if (file !== kept) await this.deleteFileIfExists(file);
		}
	}

	async deleteFileIfExists(file: string): Promise<void> {
		if (!(await fileExists(file))) return;
		try {
			await unlink(file);
			this.logger.fine(`Deleted file ${file}`);
		} catch (error) {
			this.logger.failure(Level.WARNING, `Failed to delete file ${file}: ${errorText(error)}`, error);
		}
	}

	private async cacheDir(name: string, createdMessage: string): Promise<string> {
		const dir = `${this.dirs.cache}/${name}`;
		if (await ensureDir(dir)) this.logger.fine(createdMessage + dir);
		let sweep = this.swept.get(dir);
		if (!sweep) {
			sweep = this.removeStaleTemporaries(dir);
			this.swept.set(dir, sweep);
		}
		await sweep;
		return dir;
	}

	/** Leftovers of downloads whose process died; a live download of the other process is kept. */
	private async removeStaleTemporaries(dir: string): Promise<void> {
		let names: string[];
		try {
			names = await readdir(dir);
		} catch {
			return;
		}
		for (const name of names) {
			const match = TEMPORARY.exec(name);
			if (!match) continue;
			const path = `${dir}/${name}`;
			try {
				if (!leftBehind((await stat(path)).mtimeMs, Number(match[2]))) continue;
			} catch {
				continue;
			}
			await this.deleteFileIfExists(path);
		}
	}
}
