import { once } from "node:events";
import { createWriteStream, fdatasync, type WriteStream } from "node:fs";
import { rename, statfs } from "node:fs/promises";
import { dirname } from "node:path";
import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import { syncDir } from "../platform/atomic_file.ts";
import { ensureDir, fileExists } from "../platform/files.ts";
import {
	createHttpClient,
	type HttpClient,
	type HttpClientFactory,
	isHtml,
} from "../platform/http_client.ts";
import { ReplyTooLargeError } from "../platform/http_errors.ts";
import { type FileResponse, framingOf, type ResponseHead } from "../platform/http_file_get.ts";
import { performance } from "../platform/monotonic_timer.ts";
import { isHttpUri, parseUri } from "../platform/uri.ts";
import { type FileService, temporaryPathFor } from "./file_service.ts";

/** A URL the downloader cannot fetch; nothing was touched. */
export class FormatError extends Error {
	override name = "FormatError";
	readonly code = "ERR_UNSUPPORTED_URL";
}

/** A reply status outside 200..299, or a 204, which brings no file. */
export class HttpStatusError extends Error {
	override name = "HttpStatusError";
	readonly code = "ERR_HTTP_STATUS";

	constructor(
		readonly status: number,
		readonly url: string,
	) {
		super(`Failed to download file (status ${status})`);
	}
}

/** A reply that cannot be the file asked for: no body, or an HTML page where media was due. */
export class NotAFileError extends Error {
	override name = "NotAFileError";
	// Not the stored-file reader's ERR_NOT_A_FILE: what came is a reply, not a file on the disk.
	readonly code = "ERR_REPLY_NOT_A_FILE";
}

/** A download that would leave the disk with less free space than the reserve. */
export class DiskReserveError extends Error {
	override name = "DiskReserveError";
	readonly code = "ERR_DISK_RESERVE";

	constructor(readonly reserveBytes: number) {
		super(`The download would leave less than ${reserveBytes} bytes free on the disk`);
	}
}

/** A body that came slower than the minimum rate over a whole window. */
export class DownloadTooSlowError extends Error {
	override name = "DownloadTooSlowError";
	readonly code = "ERR_DOWNLOAD_TOO_SLOW";

	constructor(minBytesPerSecond: number, windowMs: number) {
		super(`The download moved less than ${minBytesPerSecond} bytes per second over ${windowMs} ms`);
	}
}

/**
 * What one download may take. A rate rather than a deadline: a large video on a slow but steady
 * link finishes, a drip of a few bytes a second fails within one window.
 */
export interface DownloadLimits {
	maxBytes: number;
	/** The disk's free space that a download must leave. */
	reserveBytes: number;
	minBytesPerSecond: number;
	windowMs: number;
}

const DOWNLOAD_LIMITS: DownloadLimits = {
	maxBytes: 1024 * 1024 * 1024,
	reserveBytes: 64 * 1024 * 1024,
	minBytesPerSecond: 4096,
	windowMs: 60_000,
};

/** The bytes that an unprivileged process may still write below `dir`. */
async function diskFreeBytes(dir: string): Promise<number> {
	const stats = await statfs(dir);
	return stats.bavail * stats.bsize;
}

export interface DownloadServiceOptions {
	fileService: FileService;
	createClient?: HttpClientFactory;
	limits?: Partial<DownloadLimits>;
	freeSpace?: (dir: string) => Promise<number>;
	logger?: Logger;
}

/**
 * Fetches remote files into the content cache. A body lands in a temporary file beside its target
 * and is renamed into place only when complete, so a file in the cache is always a whole one.
 */
export class DownloadService {
	private readonly fileService: FileService;
	private readonly createClient: HttpClientFactory;
	private readonly limits: DownloadLimits;
	private readonly freeSpace: (dir: string) => Promise<number>;
	private readonly logger: Logger;
	private readonly inFlight = new Map<string, Promise<string>>();

	constructor(options: DownloadServiceOptions) {
		this.fileService = options.fileService;
		this.createClient = options.createClient ?? createHttpClient;
		this.limits = { ...DOWNLOAD_LIMITS, ...options.limits };
		this.freeSpace = options.freeSpace ?? diskFreeBytes;
		this.logger = options.logger ?? getLogger("DownloadService");
	}

	async downloadCreative(url: string): Promise<string> {
		const file = await this.fileService.creativeFileForUrl(url);
		if (await fileExists(file)) {
			this.logger.fine(`Creative already cached at ${file}`);
			return file;
		}
		return this.downloadToFile(url, file, false);
	}

	async downloadPlaceholder(url: string, force: boolean): Promise<string> {
		const file = await this.fileService.placeholderFileForUrl(url);
		if (!force && (await fileExists(file))) {
			this.logger.fine(`Placeholder already cached at ${file}`);
			return file;
		}
		return this.downloadToFile(url, file, force);
	}

	/**
	 * Downloads into `file`. With `force` the file is fetched even when it exists; the old copy
	 * stays until the new one is complete. Downloads of one URL into one file share one transfer;
	 * another URL runs on its own, so that a hung server holds up only its own files.
	 */
	downloadToFile(url: string, file: string, _force: boolean): Promise<string> {
		if (!isHttpUri(parseUri(url))) return Promise.reject(new FormatError(`Unsupported URL: ${url}`));
		const key = `${file}\n${url}`;
		const running = this.inFlight.get(key);
		if (running) return running;
		const download = this.transfer(url, file).finally(() => this.inFlight.delete(key));
		this.inFlight.set(key, download);
		return download;
	}

	private async transfer(url: string, file: string): Promise<string> {
		await ensureDir(dirname(file));
		const client = this.createClient();
		const temporary = temporaryPathFor(file);
		try {
			this.logger.info(`Downloading ${url}`);
			await this.fetchInto(client, url, file, temporary);
			await rename(temporary, file);
			await syncDir(dirname(file));
			this.logger.fine(`Downloaded ${url} to ${file}`);
			return file;
		} catch (error) {
			await this.fileService.deleteFileIfExists(temporary);
			this.logger.failure(Level.SEVERE, `Download failed for ${url}: ${errorText(error)}`, error);
			throw error;
		} finally {
			await client.close();
		}
	}

	private async fetchInto(client: HttpClient, url: string, file: string, temporary: string): Promise<void> {
		const response = await client.getFile(url);
		try {
			// A 204 is a success that brings no file, a 206 one that brings a part of it, which no
			// request here asks for: stored, it would be served as the whole creative.
			const status = response.status;
			if (status < 200 || status > 299 || status === 204 || status === 206) {
				throw new HttpStatusError(response.status, url);
			}
			await this.refuseEarly(response, file);
		} catch (error) {
			response.discard();
			throw error;
		}
		// Open before the body flows, so that a failure can never race the file's creation; the data
		// reaches the disk before the rename makes the file count as cached.
		const out = createWriteStream(temporary, { flush: true });
		try {
			await once(out, "open");
		} catch (error) {
			response.discard();
			throw error;
		}
		const stopWatching = this.watch(out, response, dirname(file));
		try {
			await response.pipeTo(out, this.limits.maxBytes);
		} finally {
			stopWatching();
		}
		if (out.bytesWritten === 0) throw new NotAFileError("The reply has an empty body");
	}

	/** What the head tells already: a page instead of media, a body too large or the disk too full. */
	private async refuseEarly(head: ResponseHead, file: string): Promise<void> {
		const type = head.headers["content-type"];
		if (isHtml(type) && !file.endsWith(".html")) {
			throw new NotAFileError(`The reply is an HTML page (${type}), not a media file`);
		}
		const size = declaredSize(head);
		if (size === 0) throw new NotAFileError("The reply has an empty body");
		if (size !== undefined && size > this.limits.maxBytes) throw new ReplyTooLargeError(this.limits.maxBytes);
		if ((await this.freeSpace(dirname(file))) - (size ?? 0) < this.limits.reserveBytes) {
			throw new DiskReserveError(this.limits.reserveBytes);
		}
	}

	/**
	 * While the body comes in: asks the disk to catch up every 32 MiB, so that the flush before the
	 * rename finds little left to write (writing out and receiving overlap instead of adding up);
	 * checks the free space every 16 MiB; and fails the transfer when a whole window brought less
	 * than the minimum rate.
	 */
	private watch(out: WriteStream, response: FileResponse, dir: string): () => void {
		const { minBytesPerSecond, windowMs, reserveBytes } = this.limits;
		let flushedAt = 0;
		let flushing = false;
		let checkedAt = 0;
		let checking = false;
		// On the monotonic timer: the wall clock of a box without a clock battery steps by years
		// when the network's time comes in.
		let windowStart = performance.now();
		let windowBytes = 0;
		const timer = setInterval(() => {
			const written = out.bytesWritten;
			const now = performance.now();
			if (now - windowStart >= windowMs) {
				// The rate of the link: bytes received wait in the read buffer before they are written.
				if (response.received - windowBytes < (minBytesPerSecond * windowMs) / 1000) {
					out.destroy(new DownloadTooSlowError(minBytesPerSecond, windowMs));
					return;
				}
				windowStart = now;
				windowBytes = response.received;
			}
			if (!checking && written - checkedAt >= SPACE_CHECK_EVERY_BYTES) {
				checkedAt = written;
				checking = true;
				this.freeSpace(dir)
					.then(
						(free) => {
							if (free < reserveBytes) out.destroy(new DiskReserveError(reserveBytes));
						},
						() => {},
					)
					.finally(() => {
						checking = false;
					});
			}
			const fd = (out as unknown as { fd: number | null }).fd;
			if (flushing || typeof fd !== "number" || written - flushedAt < FLUSH_EVERY_BYTES) return;
			flushedAt = written;
			flushing = true;
			fdatasync(fd, () => {
				flushing = false;
			});
		}, 50);
		return () => clearInterval(timer);
	}
}

const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;
const SPACE_CHECK_EVERY_BYTES = 16 * 1024 * 1024;

/** The body's length as the head declares it, when the body comes as it is sent. */
function declaredSize(head: ResponseHead): number | undefined {
	const coding = head.headers["content-encoding"]?.trim().toLowerCase();
	if (coding !== undefined && coding !== "" && coding !== "identity") return undefined;
	const framing = framingOf(head);
	return framing.kind === "length" ? framing.length : undefined;
}
