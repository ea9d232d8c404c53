import { pipeline, type Readable } from "node:stream";
import { TextDecoder } from "node:util";
import type { EnvHttpProxyAgent } from "undici";
import {
	ClientClosedError,
	DeadlineExceededError,
	RedirectError,
	UnsupportedCharsetError,
} from "./http_errors.ts";
import { contentDecoder, Exchange, type FileResponse, sizeLimit } from "./http_file_get.ts";
import { proxyFor, proxySettings } from "./proxy_env.ts";

export interface HttpRequest {
	method: "GET" | "POST";
	url: string;
	headers?: Record<string, string>;
	/** Sent as UTF-8; a content type without a charset gets charset=utf-8. */
	body?: string;
	/** The most the body may hold once decoded; `MAX_REPLY_BYTES` unless given. */
	maxBodyBytes?: number;
}

export interface HttpResponse {
	status: number;
	/** Header names in lower case; repeated headers joined with ", ". */
	headers: Record<string, string>;
	/** The body with its content coding removed. */
	body: Readable;
	/** The whole body as text: by its byte order mark, else by the charset rule of the content type. */
	text(): Promise<string>;
	/** Drops the body unread. */
	discard(): void;
}

/** One connection pool for one job; `close` drops whatever is still open. */
export interface HttpClient {
	send(request: HttpRequest): Promise<HttpResponse>;
	/** A GET for a large body, which can only be written on into a stream. */
	getFile(url: string): Promise<FileResponse>;
	close(): Promise<void>;
}

export type HttpClientFactory = () => HttpClient;

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = "ad-cache-agent/2.0.0";

/**
 * Defaults that keep a hung platform from holding a sync or a download forever. The total bounds a
 * platform request from its start to the end of its body, redirects included, so that a slow drip
 * cannot refresh the idle time-out for ever; downloads are bounded by their rate instead.
 */
export const CLIENT_TIMEOUTS = { connectMs: 15_000, headersMs: 60_000, bodyIdleMs: 60_000, totalMs: 120_000 };

/** What a platform reply may hold once decoded, unless its request allows more. */
export const MAX_REPLY_BYTES = 1024 * 1024;

function headerRecord(raw: Record<string, string | string[] | undefined>): Record<string, string> {
	const headers: Record<string, string> = {};
	for (const [name, value] of Object.entries(raw)) {
		if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
	}
	return headers;
}

/** The charset parameter of a content type, lower-cased; undefined when it names none. */
export function charsetOf(contentType: string | undefined): string | undefined {
	const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? "");
	const charset = (m?.[1] ?? m?.[2])?.toLowerCase();
	return charset || undefined;
}

/** The media type of a content type, lower-cased and without its parameters. */
export function mediaTypeOf(contentType: string | undefined): string {
	return (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/** Whether a content type is that of an HTML page. */
export function isHtml(contentType: string | undefined): boolean {
	const mediaType = mediaTypeOf(contentType);
	return mediaType === "text/html" || mediaType === "application/xhtml+xml";
}

/**
 * Whether a text reply is an HTML page, as a captive portal answers for any address: labelled and
 * marked up as one. The label alone is not enough, since web frameworks label a bare string
 * text/html by default, and a platform's PIN or token sent so must still pair.
 */
export function isHtmlPage(contentType: string | undefined, body: string): boolean {
	return isHtml(contentType) && body.trimStart().startsWith("<");
}

/** The encoding a byte order mark names and the mark's length; undefined when there is none. */
function byteOrderMark(bytes: Buffer): [string, number] | undefined {
	if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return ["utf-8", 3];
	if (bytes[0] === 0xfe && bytes[1] === 0xff) return ["utf-16be", 2];
	if (bytes[0] === 0xff && bytes[1] === 0xfe) return ["utf-16le", 2];
	return undefined;
}

/**
 * Decodes a body: a byte order mark decides and is dropped; else the named charset, else UTF-8
 * for application/json, else Latin-1.
 */
export function decodeBody(bytes: Buffer, contentType: string | undefined): string {
	const mark = byteOrderMark(bytes);
	if (mark) return new TextDecoder(mark[0], { fatal: true, ignoreBOM: true }).decode(bytes.subarray(mark[1]));
	const charset =
		charsetOf(contentType) ?? (mediaTypeOf(contentType) === "application/json" ? "utf-8" : "latin1");
	if (charset === "latin1" || charset === "iso-8859-1" || charset === "us-ascii" || charset === "ascii") {
		return bytes.toString("latin1");
	}
	let decoder: TextDecoder;
	try {
		decoder = new TextDecoder(charset, { fatal: true });
	} catch (error) {
		throw new UnsupportedCharsetError(charset, { cause: error });
	}
	return decoder.decode(bytes);
}

/** The body with its content coding removed, bounded by `limit` decoded bytes. */
function decoded(body: Readable, coding: string | undefined, limit: number): Readable {
	let decoder: ReturnType<typeof contentDecoder>;
	try {
		decoder = contentDecoder(coding);
	} catch (error) {
		body.destroy();
		throw error;
	}
	const bounded = sizeLimit(limit);
	return decoder ? pipeline(body, decoder, bounded, () => {}) : pipeline(body, bounded, () => {});
}

function isRedirect(status: number, location: string | undefined): location is string {
	return REDIRECTS.has(status) && location !== undefined;
}

/** Where a URL leads, for a message: a platform's path or query holds the device token. */
function schemeAndHost(url: URL): string {
	return `${url.protocol}//${url.host}`;
}

/** Where a redirect leads when `redirects` were followed before it; beyond the limit it fails. */
export function followRedirect(location: string, from: URL, redirects: number): URL {
	if (redirects === MAX_REDIRECTS) throw new RedirectError("Redirect limit exceeded", from.href);
	// Header values come as Latin-1, a character per byte: a byte above ASCII is escaped as it came,
	// as curl sends it, since taken as a character each byte of a UTF-8 name became two bytes of
	// another URL.
	const url = new URL(
		location.replace(/[\u0080-\u00ff]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
		from,
	);
	if (url.protocol !== "http:" && url.protocol !== "https:") {
		throw new RedirectError(`Redirect to an unsupported URL ${schemeAndHost(url)}`, url.href);
	}
	if (from.protocol === "https:" && url.protocol === "http:") {
		throw new RedirectError(`Redirect from https to plain http ${schemeAndHost(url)}`, url.href);
	}
	return url;
}

function requestHeaders(request: HttpRequest): Record<string, string> {
	const headers: Record<string, string> = { "user-agent": USER_AGENT, "accept-encoding": "gzip" };
	for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
	if (request.body !== undefined) {
		const type = headers["content-type"] ?? "text/plain";
		headers["content-type"] = charsetOf(type) ? type : `${type}; charset=utf-8`;
	}
	return headers;
}

export type ClientTimeouts = typeof CLIENT_TIMEOUTS;

/** Loaded on the first request: it is most of the service's start-up time, and no request waits on it then. */
let undici: Promise<typeof import("undici")> | undefined;

class DefaultHttpClient implements HttpClient {
	private agent: EnvHttpProxyAgent | undefined;
	private readonly exchanges: Exchange[] = [];
	private closed = false;

	constructor(private readonly timeouts: ClientTimeouts) {}

	/** Direct, or through the environment's proxy; the same settings as the downloads read. */
	private async pool(): Promise<EnvHttpProxyAgent> {
		undici ??= import("undici");
		const { EnvHttpProxyAgent } = await undici;
		if (this.closed) throw new ClientClosedError();
		this.agent ??= new EnvHttpProxyAgent({
			...proxySettings(),
			connect: { timeout: this.timeouts.connectMs },
			headersTimeout: this.timeouts.headersMs,
			bodyTimeout: this.timeouts.bodyIdleMs,
		});
		return this.agent;
	}

	async send(request: HttpRequest): Promise<HttpResponse> {
		// An abort does not end a tunnel that a proxy never answers; dropping the pool does.
		const deadline = new Deadline(this.timeouts.totalMs, () => this.dropPool());
		try {
			return await this.exchange(request, deadline);
		} catch (error) {
			deadline.clear();
			throw deadline.expired ?? error;
		}
	}

	private async exchange(request: HttpRequest, deadline: Deadline): Promise<HttpResponse> {
		let { method, body } = request;
		let url = new URL(request.url);
		const headers = requestHeaders(request);
		for (let redirects = 0; ; redirects++) {
			// The pool reads the same settings; asked first, a bad one fails in the downloads' words.
			proxyFor(url);
			const agent = await this.pool();
			const res = await agent.request({
				origin: url.origin,
				path: `${url.pathname}${url.search}`,
				method,
				headers,
				signal: deadline.signal,
				...(body !== undefined ? { body: Buffer.from(body, "utf8") } : {}),
			});
			const location = typeof res.headers.location === "string" ? res.headers.location : undefined;
			if (isRedirect(res.statusCode, location)) {
				await res.body.dump();
				url = followRedirect(location, url, redirects);
				if (res.statusCode === 303 || (method === "POST" && res.statusCode <= 302)) {
					method = "GET";
					body = undefined;
					delete headers["content-type"];
				}
				continue;
			}
			const responseHeaders = headerRecord(res.headers);
			const stream = decoded(
				res.body,
				responseHeaders["content-encoding"],
				request.maxBodyBytes ?? MAX_REPLY_BYTES,
			);
			deadline.guard(stream);
			return {
				status: res.statusCode,
				headers: responseHeaders,
				body: stream,
				async text() {
					const chunks: Buffer[] = [];
					for await (const chunk of stream) chunks.push(chunk as Buffer);
					return decodeBody(Buffer.concat(chunks), responseHeaders["content-type"]);
				},
				discard() {
					stream.on("error", () => {});
					stream.destroy();
				},
			};
		}
	}

	async getFile(href: string): Promise<FileResponse> {
		// A file comes as it is: a compressed body could inflate far beyond what was sent.
		const headers = { ...requestHeaders({ method: "GET", url: href }), "accept-encoding": "identity" };
		let url = new URL(href);
		for (let redirects = 0; ; redirects++) {
			if (this.closed) throw new ClientClosedError();
			const exchange = new Exchange(url, headers, this.timeouts, proxyFor(url));
			this.exchanges.push(exchange);
			const response = await exchange.head;
			const location = response.headers.location;
			if (!isRedirect(response.status, location)) return response;
			response.discard();
			url = followRedirect(location, url, redirects);
		}
	}

	private dropPool(): Promise<void> {
		const agent = this.agent;
		this.agent = undefined;
		return agent ? agent.destroy().catch(() => {}) : Promise.resolve();
	}

	async close(): Promise<void> {
		this.closed = true;
		for (const exchange of this.exchanges) exchange.discard();
		await this.dropPool();
	}
}

/**
 * The total time of one request. Until the reply comes it aborts the request and calls `expire`;
 * then it fails the body with the time-out, and lets go once the body has ended either way.
 */
class Deadline {
	private readonly controller = new AbortController();
	private readonly timer: NodeJS.Timeout;
	private body: Readable | undefined;
	expired: DeadlineExceededError | undefined;

	constructor(ms: number, expire: () => unknown) {
		this.timer = setTimeout(() => {
			this.expired = new DeadlineExceededError(ms);
			if (this.body) this.body.destroy(this.expired);
			else expire();
			this.controller.abort(this.expired);
		}, ms);
	}

	get signal(): AbortSignal {
		return this.controller.signal;
	}

	guard(body: Readable): void {
		this.body = body;
		body.once("close", () => this.clear());
	}

	clear(): void {
		clearTimeout(this.timer);
	}
}

/** A new client on its own connection pool, with the default time-outs unless others are given. */
export function createHttpClient(timeouts: Partial<ClientTimeouts> = {}): HttpClient {
	return new DefaultHttpClient({ ...CLIENT_TIMEOUTS, ...timeouts });
}
