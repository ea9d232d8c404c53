import { once } from "node:events";
import { createWriteStream, fdatasync, type WriteStream } from "node:fs";
import { mkdir, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import { syncDir } from "../platform/atomic_file.ts";
import { fileExists } from "../platform/files.ts";
import { createHttpClient, type HttpClient, type HttpClientFactory } from "../platform/http_client.ts";
import { isHttpUri, parseUri } from "../platform/uri.ts";
import { type FileService, temporaryPathFor } from "./file_service.ts";

/** A URL the downloader cannot fetch; nothing was touched. */
export class FormatError extends Error {
	override name = "FormatError";
	readonly code = "ERR_UNSUPPORTED_URL";
}

/** A reply status outside 200..299. */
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

export interface DownloadServiceOptions {
	fileService: FileService;
	createClient?: HttpClientFactory;
	logger?: Logger;
}

/**
 * Fetches remote files into the content cache. A body lands in a temporary file beside its target
 * and is renamed into place only when complete, so a file in the cache is always a whole one.
 */
export class DownloadService {
	private readonly fileService: FileService;
	private readonly createClient: HttpClientFactory;
	private readonly logger: Logger;
	private readonly inFlight = new Map<string, Promise<string>>();

	constructor(options: DownloadServiceOptions) {
		this.fileService = options.fileService;
		this.createClient = options.createClient ?? createHttpClient;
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
	 * stays until the new one is complete. Downloads into the same file share one transfer.
	 */
	downloadToFile(url: string, file: string, _force: boolean): Promise<string> {
		if (!isHttpUri(parseUri(url))) return Promise.reject(new FormatError(`Unsupported URL: ${url}`));
		const running = this.inFlight.get(file);
		if (running) return running;
		const download = this.transfer(url, file).finally(() => this.inFlight.delete(file));
		this.inFlight.set(file, download);
		return download;
	}

	private async transfer(url: string, file: string): Promise<string> {
		await mkdir(dirname(file), { recursive: true });
		const client = this.createClient();
		const temporary = temporaryPathFor(file);
		try {
			this.logger.info(`Downloading ${url}`);
			await this.fetchInto(client, url, temporary);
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

	private async fetchInto(client: HttpClient, url: string, temporary: string): Promise<void> {
		const response = await client.getFile(url);
		if (response.status < 200 || response.status > 299) {
			response.discard();
			throw new HttpStatusError(response.status, url);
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
		const stopFlushing = flushAlong(out);
		try {
			await response.pipeTo(out);
		} finally {
			stopFlushing();
		}
	}
}

const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;

/**
 * Asks the disk to catch up every 32 MiB while the body comes in, so that the flush before the
 * rename finds little left to write: writing out and receiving overlap instead of adding up.
 */
function flushAlong(out: WriteStream): () => void {
	let flushedAt = 0;
	let flushing = false;
	const timer = setInterval(() => {
		const fd = (out as unknown as { fd: number | null }).fd;
		if (flushing || typeof fd !== "number" || out.bytesWritten - flushedAt < FLUSH_EVERY_BYTES) return;
		flushedAt = out.bytesWritten;
		flushing = true;
		fdatasync(fd, () => {
			flushing = false;
		});
	}, 50);
	return () => clearInterval(timer);
}
