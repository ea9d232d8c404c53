import { isIP, connect as netConnect, type Socket } from "node:net";
import { Transform, type Writable } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import type { ConnectionOptions } from "node:tls";
import { trimmedBy } from "../text.ts";
import {
	BodyTimeoutError,
	ConnectTimeoutError,
	HeadersTimeoutError,
	PrematureCloseError,
	ProxyTunnelError,
	ReplyTooLargeError,
	RequestAbandonedError,
	ResponseFormatError,
	UnsupportedContentCodingError,
} from "./http_errors.ts";
import { portOf, proxyAuthorization } from "./proxy_env.ts";

// TLS and decompression load on first use: most downloads need neither, and the service's start
// should not pay for them.
const tlsConnect = (options: ConnectionOptions) => process.getBuiltinModule("node:tls").connect(options);
const zlib = () => process.getBuiltinModule("node:zlib");

/**
 * A GET over a connection of its own whose body is read into a few reused buffers. Node's sockets
 * otherwise allocate 64 KiB per read and free it only at the next full collection, so a large
 * download piles up about 64 MiB of garbage and copies every byte once more through cold memory.
 */

/** 128 KiB buffers, at most 2 MiB read and not yet written: the fastest of the sizes measured. */
const READ_BUFFER = 128 * 1024;
const MAX_HELD = 16;
/**
 * A slow link hands over a few KiB per read, and a file write and a read for each of them cost a
 * download three times curl's CPU. So body bytes gather in a buffer until less than MIN_ROOM is
 * left of it, and after a read smaller than SMALL_READ the socket rests GATHER_MS, for the next
 * read to find more: measured, 1.0 of curl's CPU on a 5 MB/s link against 3.5 before.
 */
const MIN_ROOM = 16 * 1024;
const SMALL_READ = 16 * 1024;
const GATHER_MS = 10;
const MAX_HEAD = 64 * 1024;
const MAX_LINE = 1024;
const HEAD_END = Buffer.from("\r\n\r\n");

/** Passes bytes on until more than `limit` have come, then fails: a bomb stops inflating there. */
export function sizeLimit(limit: number): Transform {
	let seen = 0;
	return new Transform({
		transform(chunk: Buffer, _encoding, callback) {
			seen += chunk.length;
			callback(seen > limit ? new ReplyTooLargeError(limit) : null, chunk);
		},
	});
}

export interface ResponseHead {
	status: number;
	/** Header names in lower case; repeated headers joined with ", ". */
	headers: Record<string, string>;
}

const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [^\r\n]*)?$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):(.*)$/;

/** A field value's blanks: SP and HTAB only. */
const isFieldBlank = (code: number) => code === 0x20 || code === 0x09;

/** The status line and header fields of a response head, without its closing empty line. */
export function parseHead(text: string): ResponseHead {
	const lines = text.split("\r\n");
	const status = STATUS_LINE.exec(lines[0] ?? "");
	if (!status) throw new ResponseFormatError(`Invalid status line: ${JSON.stringify(lines[0])}`);
	const headers: Record<string, string> = {};
	for (const line of lines.slice(1)) {
		const field = HEADER_LINE.exec(line);
		if (!field?.[1]) throw new ResponseFormatError(`Invalid header line: ${JSON.stringify(line)}`);
		const name = field[1].toLowerCase();
		const value = trimmedBy(field[2] ?? "", isFieldBlank);
		headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
	}
	return { status: Number(status[1]), headers };
}

export type Framing =
	{ kind: "none" } | { kind: "length"; length: number } | { kind: "chunked" } | { kind: "close" };

/** How the body of a response to a GET is delimited. */
export function framingOf(head: ResponseHead): Framing {
	if (head.status === 204 || head.status === 304) return { kind: "none" };
	const coding = head.headers["transfer-encoding"];
	if (coding !== undefined) {
		if (coding.trim().toLowerCase() !== "chunked") {
			throw new ResponseFormatError(`Unsupported transfer coding ${coding}`);
		}
		return { kind: "chunked" };
	}
	const length = head.headers["content-length"];
	if (length === undefined) return { kind: "close" };
	const values = new Set(length.split(",").map((v) => v.trim()));
	const [only] = values;
	if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
		throw new ResponseFormatError(`Invalid content-length ${length}`);
	}
	return { kind: "length", length: Number(only) };
}

type ChunkState = "size" | "data" | "data-end" | "trailer" | "done";

/** Takes a chunked body apart; hands on the data of each chunk as views of the bytes fed. */
export class ChunkedDecoder {
	private state: ChunkState = "size";
	private line = "";
	private remaining = 0;

	get done(): boolean {
		return this.state === "done";
	}

	/** Reads `bytes[start..end)`; answers where it stopped, which is `end` unless the body ended. */
	feed(bytes: Buffer, start: number, end: number, emit: (data: Buffer) => void): number {
		let at = start;
		while (at < end && this.state !== "done") {
			if (this.state === "data") {
				const take = Math.min(this.remaining, end - at);
				emit(bytes.subarray(at, at + take));
				at += take;
				this.remaining -= take;
				if (this.remaining === 0) this.state = "data-end";
				continue;
			}
			const newline = bytes.indexOf(10, at);
			const stop = newline === -1 || newline >= end ? end : newline;
			this.line += bytes.toString("latin1", at, stop);
			if (this.line.length > MAX_LINE) throw new ResponseFormatError("Chunk line too long");
			at = stop;
			if (stop === end) break;
			at++;
			const line = this.line;
			this.line = "";
			this.endLine(line);
		}
		return at;
	}

	/** Takes a line read up to its LF; the CR before it is optional except after chunk data. */
	private endLine(raw: string): void {
		const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
		if (this.state === "size") {
			const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
			if (!size?.[1]) throw new ResponseFormatError(`Invalid chunk size line: ${JSON.stringify(line)}`);
			this.remaining = Number.parseInt(size[1], 16);
			this.state = this.remaining === 0 ? "trailer" : "data";
		} else if (this.state === "data-end") {
			if (raw !== "\r") throw new ResponseFormatError("Chunk data longer than its size");
			this.state = "size";
		} else if (line === "") {
			this.state = "done";
		}
	}
}

/** The decoder of a content coding; undefined for the identity. */
export function contentDecoder(coding: string | undefined): Transform | undefined {
	const name = (coding ?? "identity").trim().toLowerCase();
	if (name === "identity" || name === "") return undefined;
	if (name === "gzip" || name === "x-gzip") return zlib().createGunzip();
	if (name === "deflate") return zlib().createInflate();
	throw new UnsupportedContentCodingError(coding);
}

export interface FileResponse extends ResponseHead {
	/**
	 * Writes the body, its content coding removed, into `out` and ends it; resolves once `out` has
	 * finished. On failure `out` is destroyed with the error. More than `limit` bytes, as sent or
	 * once decoded, fail with `ReplyTooLargeError`.
	 */
	pipeTo(out: Writable, limit?: number): Promise<void>;
	/** The body bytes received so far, as sent; some of them may still wait to be written. */
	readonly received: number;
	/** Drops the body unread and the connection with it. */
	discard(): void;
}

export interface GetTimeouts {
	connectMs: number;
	headersMs: number;
	bodyIdleMs: number;
}

/** One GET and its response on a connection opened for it and closed after it. */
export class Exchange implements FileResponse {
	status = 0;
	headers: Record<string, string> = {};
	/** Settles once the head of the final response is read. */
	readonly head: Promise<FileResponse>;
	private socket: Socket;
	private readonly pool: Buffer[] = [];
	/** Read buffers handed out and not yet given back. */
	private held = 0;
	/** The buffer the socket reads into, and how much of it is filled. */
	private current: Buffer | undefined;
	private filled = 0;
	private gathering = false;
	private gatherTimer: NodeJS.Timeout | undefined;
	private paused = false;
	private phase: "head" | "waiting" | "body" | "done" = "head";
	private headBytes: Buffer = Buffer.alloc(0);
	/** The bytes of the interim responses read so far. */
	private interimBytes = 0;
	private framing: Framing = { kind: "none" };
	private remaining = 0;
	private chunked: ChunkedDecoder | undefined;
	/** Body bytes read with the head or after it, kept until someone takes the body. */
	private early: { bytes: Buffer; start: number; end: number }[] = [];
	private ended = false;
	received = 0;
	private limit = Number.POSITIVE_INFINITY;
	private decoder: Transform | undefined;
	private target: Writable | undefined;
	private failure: Error | undefined;
	private timer: NodeJS.Timeout | undefined;
	private readonly slices: Buffer[] = [];
	private settleHead: { resolve(head: FileResponse): void; reject(error: Error): void } | undefined;

	constructor(
		url: URL,
		headers: Record<string, string>,
		private readonly timeouts: GetTimeouts,
		/** The proxy to go through; none: direct. */
		proxy?: URL,
	) {
		this.head = new Promise((resolve, reject) => {
			this.settleHead = { resolve, reject };
		});
		const onread = {
			buffer: () => {
				if (this.current === undefined) {
					this.current = this.pool.pop() ?? Buffer.allocUnsafe(READ_BUFFER);
					this.held++;
				}
				return this.filled === 0 ? this.current : this.current.subarray(this.filled);
			},
			callback: (n: number) => this.onReadInto(n),
		};
		this.arm(timeouts.connectMs, () => new ConnectTimeoutError());
		const secure = url.protocol === "https:";
		if (proxy === undefined) {
			this.socket = this.watch(open(url, onread));
			this.sendOnConnect(secure, requestText(url, headers));
		} else if (!secure) {
			// An http request goes to the proxy whole, in absolute form.
			this.socket = this.watch(open(proxy, onread));
			const text = requestText(url, { ...headers, ...proxyAuthorization(proxy) }, true);
			this.sendOnConnect(proxy.protocol === "https:", text);
		} else {
			this.socket = this.watch(open(proxy));
			this.socket.once(proxy.protocol === "https:" ? "secureConnect" : "connect", () =>
				this.tunnel(url, headers, proxy),
			);
		}
	}

	private watch(socket: Socket): Socket {
		socket.on("error", this.onError);
		socket.on("end", this.onEndEvent);
		socket.on("close", this.onClose);
		return socket;
	}

	private readonly onError = (error: Error) => this.fail(error);
	private readonly onEndEvent = () => this.onEnd();
	private readonly onClose = () => {
		if (!this.ended) this.fail(new PrematureCloseError());
	};

	private sendOnConnect(secure: boolean, text: string): void {
		this.socket.once(secure ? "secureConnect" : "connect", () => {
			this.arm(this.timeouts.headersMs, () => new HeadersTimeoutError());
			this.socket.write(text);
		});
	}

	/**
	 * Asks the proxy for a tunnel to the https target and speaks TLS through it. Node reads a TLS
	 * socket over another socket by its own buffers only, so this road reads as streams do.
	 */
	private tunnel(url: URL, headers: Record<string, string>, proxy: URL): void {
		const raw = this.socket;
		const authority = `${url.hostname}:${portOf(url)}`;
		let text = `CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n`;
		for (const [name, value] of Object.entries(proxyAuthorization(proxy))) text += `${name}: ${value}\r\n`;
		raw.write(`${text}\r\n`);
		let reply = Buffer.alloc(0);
		const onData = (chunk: Buffer) => {
			reply = Buffer.concat([reply, chunk]);
			const end = reply.indexOf(HEAD_END);
			try {
				if (end === -1) {
					if (reply.length > MAX_HEAD) throw new ResponseFormatError("Proxy reply head too large");
					return;
				}
				raw.off("data", onData);
				raw.pause();
				const head = parseHead(reply.toString("latin1", 0, end));
				if (head.status < 200 || head.status > 299) {
					throw new ProxyTunnelError(`The proxy refused a tunnel to ${authority} with status ${head.status}`);
				}
				if (end + HEAD_END.length < reply.length) {
					throw new ResponseFormatError("The proxy sent data before the TLS handshake");
				}
			} catch (error) {
				this.fail(error as Error);
				return;
			}
			raw.off("error", this.onError);
			raw.off("end", this.onEndEvent);
			raw.off("close", this.onClose);
			const host = bareHost(url);
			const tls = tlsConnect({ socket: raw, ...(isIP(host) ? {} : { servername: host }) });
			this.socket = this.watch(tls);
			tls.on("data", (bytes: Buffer) => {
				this.held++;
				if (!this.onRead(bytes, 0, bytes.length, false)) tls.pause();
			});
			this.sendOnConnect(true, requestText(url, headers));
		};
		raw.on("data", onData);
	}

	private arm(ms: number, timeout: () => Error): void {
		clearTimeout(this.timer);
		this.timer = setTimeout(() => this.fail(timeout()), ms);
	}

	/** A read into the current buffer: body bytes gather in it until it is nearly full. */
	private onReadInto(n: number): boolean {
		const bytes = this.current as Buffer;
		const start = this.filled;
		this.filled += n;
		const keep = this.phase === "body" && READ_BUFFER - this.filled >= MIN_ROOM;
		if (!keep) {
			this.current = undefined;
			this.filled = 0;
		}
		const reading = this.onRead(bytes, start, start + n, keep);
		if (!reading || this.phase !== "body" || n >= SMALL_READ) return reading;
		this.gathering = true;
		if (this.gatherTimer === undefined) this.gatherTimer = setTimeout(() => this.gathered(), GATHER_MS);
		else this.gatherTimer.refresh();
		return false;
	}

	private gathered(): void {
		this.gathering = false;
		if (!this.paused && this.phase === "body") this.socket.resume();
	}

	/** Takes `bytes[start..end)`; with `keep` the socket still reads into the rest of `bytes`. */
	private onRead(bytes: Buffer, start: number, end: number, keep: boolean): boolean {
		try {
			if (this.phase === "head") this.readHead(bytes, start, end);
			else if (this.phase === "waiting") this.early.push({ bytes, start, end });
			else if (this.phase === "body") this.readBody(bytes, start, end, keep);
			else this.release(bytes);
		} catch (error) {
			this.fail(error as Error);
			return false;
		}
		this.paused = this.held >= MAX_HELD || this.phase === "waiting";
		return !this.paused;
	}

	/**
	 * Reads the head from `bytes[start..n)`. Interim responses are skipped in a loop, each read in
	 * place, and count towards the head's bound: a peer sending them without end ran the stack out.
	 */
	private readHead(bytes: Buffer, start: number, n: number): void {
		let head: ResponseHead;
		let bodyStart = start;
		for (;;) {
			const before = this.headBytes.length;
			const seen =
				before === 0
					? bytes.subarray(bodyStart, n)
					: Buffer.concat([this.headBytes, bytes.subarray(bodyStart, n)]);
			const end = seen.indexOf(HEAD_END, Math.max(0, before - 3));
			if (this.interimBytes + (end === -1 ? seen.length : end) > MAX_HEAD) {
				throw new ResponseFormatError("Response head too large");
			}
			if (end === -1) {
				// A copy: the read buffer goes back to the pool.
				this.headBytes = before === 0 ? Buffer.from(seen) : seen;
				this.release(bytes);
				return;
			}
			head = parseHead(seen.toString("latin1", 0, end));
			bodyStart += end + HEAD_END.length - before;
			this.headBytes = Buffer.alloc(0);
			if (head.status >= 200) break;
			// An interim response: the real one follows it.
			if (head.status === 101) throw new ResponseFormatError("Unexpected protocol switch");
			this.interimBytes += end + HEAD_END.length;
			if (bodyStart >= n) {
				this.release(bytes);
				return;
			}
		}
		this.status = head.status;
		this.headers = head.headers;
		this.framing = framingOf(head);
		if (this.framing.kind === "length") this.remaining = this.framing.length;
		if (this.framing.kind === "chunked") this.chunked = new ChunkedDecoder();
		this.decoder = contentDecoder(head.headers["content-encoding"]);
		this.phase = "waiting";
		this.arm(this.timeouts.bodyIdleMs, () => new BodyTimeoutError());
		if (bodyStart < n) this.early.push({ bytes, start: bodyStart, end: n });
		else this.release(bytes);
		this.settleHead?.resolve(this);
	}

	/**
	 * Takes the body bytes of `bytes[start..end)`. With `keep`, while the body goes on, they wait
	 * for the rest of the buffer; otherwise all that waits is written.
	 */
	private readBody(bytes: Buffer, start: number, end: number, keep = false): void {
		this.timer?.refresh();
		if (this.chunked) {
			this.chunked.feed(bytes, start, end, (data) => this.addSlice(data));
		} else if (this.framing.kind === "length") {
			const take = Math.min(this.remaining, end - start);
			if (take > 0) this.addSlice(bytes.subarray(start, start + take));
			this.remaining -= take;
		} else if (this.framing.kind === "close") {
			this.addSlice(bytes.subarray(start, end));
		}
		if (this.received > this.limit) throw new ReplyTooLargeError(this.limit);
		if (keep && !this.bodyComplete()) return;
		this.writeOut(bytes);
		if (this.bodyComplete()) this.finish();
	}

	/** Adds body data to what waits, as part of the last slice where it continues it. */
	private addSlice(data: Buffer): void {
		this.received += data.length;
		const slices = this.slices;
		const last = slices[slices.length - 1];
		if (
			last !== undefined &&
			last.buffer === data.buffer &&
			last.byteOffset + last.length === data.byteOffset
		) {
			slices[slices.length - 1] = Buffer.from(last.buffer, last.byteOffset, last.length + data.length);
		} else slices.push(data);
	}

	/** Writes the slices that wait, all views of `bytes`, and gives the buffer back after them. */
	private writeOut(bytes: Buffer): void {
		if (bytes === this.current) {
			this.current = undefined;
			this.filled = 0;
		}
		const target = this.target as Writable;
		const slices = this.slices;
		const last = slices.length - 1;
		if (last === -1) this.release(bytes);
		// Writes complete in order, so the buffer is free again once its last slice is written.
		for (let i = 0; i < last; i++) target.write(slices[i]);
		if (last >= 0) target.write(slices[last], () => this.release(bytes));
		slices.length = 0;
	}

	private bodyComplete(): boolean {
		if (this.framing.kind === "none") return true;
		if (this.framing.kind === "length") return this.remaining === 0;
		return this.chunked?.done ?? false;
	}

	private finish(): void {
		this.phase = "done";
		clearTimeout(this.timer);
		clearTimeout(this.gatherTimer);
		this.socket.destroy();
		this.target?.end();
	}

	private release(bytes: Buffer): void {
		this.held--;
		if (this.pool.length < MAX_HELD) this.pool.push(bytes);
		if (this.phase !== "body") return;
		this.timer?.refresh();
		// Reading again at once measured a third faster than waiting for half the buffers.
		if (this.paused && this.held < MAX_HELD) {
			this.paused = false;
			if (!this.gathering) this.socket.resume();
		}
	}

	private onEnd(): void {
		this.ended = true;
		if (this.phase === "head") this.fail(new PrematureCloseError());
		else if (this.phase === "body") this.endOfBody();
	}

	/** The peer has sent all it will; what waits in the read buffer is written now. */
	private endOfBody(): void {
		if (this.framing.kind !== "close") this.fail(new PrematureCloseError());
		else {
			if (this.current !== undefined) this.writeOut(this.current);
			this.finish();
		}
	}

	private fail(error: Error): void {
		if (this.phase === "done") return;
		this.phase = "done";
		this.failure = error;
		clearTimeout(this.timer);
		clearTimeout(this.gatherTimer);
		this.socket.destroy();
		this.settleHead?.reject(error);
		if (this.target) this.target.destroy(error);
		else this.decoder?.destroy();
	}

	async pipeTo(out: Writable, limit = Number.POSITIVE_INFINITY): Promise<void> {
		this.limit = limit;
		const decoder = this.decoder;
		// The decoder's output is memory of its own, so a stream after it cannot hold a read buffer.
		const written = decoder ? pipeline(decoder, sizeLimit(limit), out) : finished(out);
		this.target = decoder ?? out;
		if (this.failure) this.target.destroy(this.failure);
		else if (this.phase === "waiting") this.startBody();
		try {
			await written;
		} catch (error) {
			// A write that failed: nothing more is read.
			this.fail(error as Error);
			throw error;
		}
	}

	private startBody(): void {
		this.phase = "body";
		const early = this.early;
		this.early = [];
		try {
			if (this.bodyComplete()) this.finish();
			for (const { bytes, start, end } of early) {
				if (this.phase === "body") this.readBody(bytes, start, end);
				else this.release(bytes);
			}
		} catch (error) {
			this.fail(error as Error);
			return;
		}
		if (this.phase !== "body") return;
		if (this.ended) this.endOfBody();
		else if (this.held < MAX_HELD) {
			this.paused = false;
			this.socket.resume();
		}
	}

	discard(): void {
		this.fail(new RequestAbandonedError());
	}
}

/** The URL's host as a socket takes it: an IPv6 address without its brackets. */
function bareHost(url: URL): string {
	return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

/** A connection to the URL's host, with TLS for https; read into the given buffers when given. */
function open(url: URL, onread?: { buffer(): Buffer; callback(n: number, bytes: Buffer): boolean }): Socket {
	const host = bareHost(url);
	const secure = url.protocol === "https:";
	// Node reads into onread buffers for TLS too; only its type declarations leave it out.
	const options = {
		host,
		port: portOf(url),
		...(onread ? { onread } : {}),
		...(secure && !isIP(host) ? { servername: host } : {}),
	};
	return secure ? tlsConnect(options) : netConnect(options);
}

/** The request head; `absolute` names the whole URL, as a proxy needs it. */
function requestText(url: URL, headers: Record<string, string>, absolute = false): string {
	const target = absolute ? `${url.origin}${url.pathname}${url.search}` : `${url.pathname}${url.search}`;
	let text = `GET ${target} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: close\r\n`;
	for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
	return `${text}\r\n`;
}
