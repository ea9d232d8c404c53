import { close, constants, fstat, open, read, utimes } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { promisify } from "node:util";
import { errorText, getLogger, Level, type Logger, stackOf } from "../logging.ts";
import {
	type CalendarParts,
	type Clock,
	type Instant,
	isoLocalText,
	systemClock,
} from "../platform/clock.ts";
import { type Console, processConsole } from "../platform/console.ts";
import { fileExists } from "../platform/files.ts";
import { parseUri, pathSegments, type Uri, uriToString } from "../platform/uri.ts";
import { parseInteger } from "../text.ts";
import type { AdReservationService } from "./ad_reservation_service.ts";
import { FileService } from "./file_service.ts";
import type { PlaceholderService } from "./placeholder_service.ts";
import type { SyncDeviceService } from "./sync_device_service.ts";

/** A request as the endpoints see it; no header and no body is read by any of them. */
export interface AgentRequest {
	method: string;
	uri: Uri;
	readonly segments: readonly string[];
}

/** An open file descriptor, streamed to the player as the reply body and closed by it. */
export interface FileBody {
	fd: number;
}

export interface Reply {
	status: number;
	contentType: string;
	body: string | FileBody;
}

type Endpoint = (request: AgentRequest) => Promise<Reply>;

export function jsonReply(status: number, value: Record<string, string>): Reply {
	return { status, contentType: "application/json", body: JSON.stringify(value) };
}

const MIME_TYPES: [string, string][] = [
	[".mp4", "video/mp4"],
	[".jpg", "image/jpeg"],
	[".jpeg", "image/jpeg"],
	[".png", "image/png"],
	[".gif", "image/gif"],
	[".html", "text/html"],
	[".htm", "text/html"],
];

export function guessMimeType(path: string): string {
	const lower = path.toLowerCase();
	return MIME_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? "application/octet-stream";
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Elapsed time as h:mm:ss.micros, right-aligned in 15 characters. */
export function formatElapsed(micros: number): string {
	const hours = Math.floor(micros / 3_600_000_000);
	const minutes = Math.floor(micros / 60_000_000) % 60;
	const seconds = Math.floor(micros / 1_000_000) % 60;
	return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros % 1_000_000, 6)}`.padStart(15);
}

export interface RequestTiming {
	entry: Instant;
	elapsedMicros: number;
	method: string;
	uri: Uri;
}

function pathAndQuery(uri: Uri): string {
	return uri.query ? `${uri.path}?${uri.query}` : uri.path;
}

export function requestLogLine(t: RequestTiming, status: number): string {
	return `${isoLocalText(t.entry)} ${formatElapsed(t.elapsedMicros)} ${t.method.padEnd(7)} [${status}] ${pathAndQuery(t.uri)}`;
}

/** Stack frames without the runtime's own, which say nothing about where a request failed. */
function condensedStack(error: unknown): string {
	return (stackOf(error) ?? "")
		.split("\n")
		.filter((frame) => frame !== "" && !frame.includes("node:internal"))
		.join("\n");
}

export function requestErrorLine(t: RequestTiming, error: unknown): string {
	const head = [isoLocalText(t.entry), formatElapsed(t.elapsedMicros), t.method, pathAndQuery(t.uri)];
	return `[ERROR] ${head.join("\t")}\n${errorText(error)}\n${condensedStack(error)}`;
}

const DEFAULT_HEADERS = {
	"x-frame-options": "SAMEORIGIN",
	"x-content-type-options": "nosniff",
	"x-xss-protection": "1; mode=block",
};

const DEFAULT_HEADER_LIST = Object.entries(DEFAULT_HEADERS).flat();
const STREAM_CHUNK = 1024 * 1024;
const AUTHORITY = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]*)(?::\d*)?$/;
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

class BadRequest extends Error {
	override name = "BadRequest";
}

/** Turns what the parser accepted into a request, or fails with BadRequest. */
function toAgentRequest(method: string, raw: string, host: string): AgentRequest {
	// The parser hands the target over byte for byte; its UTF-8 is read back here.
	const target = /[\u0080-\uffff]/.test(raw) ? Buffer.from(raw, "latin1").toString("utf8") : raw;
	let text: string;
	if (target.startsWith("/")) {
		if (!AUTHORITY.test(host)) throw new BadRequest(`Invalid host ${host}`);
		text = `http://${host}${target}`;
	} else if (ABSOLUTE_FORM.test(target)) {
		text = target;
	} else {
		throw new BadRequest(`Invalid request target ${target}`);
	}
	const uri = parseUri(text);
	if (!uri?.hasAuthority || method === "") throw new BadRequest(`Invalid request URI ${text}`);
	return Object.freeze({ method, uri: Object.freeze(uri), segments: Object.freeze(pathSegments(uri.path)) });
}

const PARSED_LIMIT = 256;

/**
 * A player asks for the same few targets all day, and reading one is pure: the requests already
 * read are kept, up to a bound that garbage requests cannot push past.
 */
class ParsedRequests {
	private readonly parsed = new Map<string, { host: string; request: AgentRequest }>();

	get(req: IncomingMessage): AgentRequest {
		const method = req.method ?? "";
		const raw = req.url ?? "";
		const host = req.headers.host ?? `${req.socket.localAddress}:${req.socket.localPort}`;
		const known = this.parsed.get(raw);
		if (known?.host === host && known.request.method === method) return known.request;
		const request = toAgentRequest(method, raw, host);
		if (this.parsed.size >= PARSED_LIMIT) this.parsed.clear();
		this.parsed.set(raw, { host, request });
		return request;
	}
}

function rawReply(socket: Socket, status: number, reason: string, body: string): void {
	socket.end(
		`HTTP/1.1 ${status} ${reason}\r\ncontent-type: text/plain\r\ncontent-length: ${body.length}\r\n` +
			`x-frame-options: SAMEORIGIN\r\nx-content-type-options: nosniff\r\nx-xss-protection: 1; mode=block\r\n` +
			`date: ${new Date().toUTCString()}\r\nconnection: close\r\n\r\n${body}`,
	);
}

export interface HttpServerOptions {
	port?: number;
	host?: string;
	fileService?: FileService;
	logger?: Logger;
	clock?: Clock;
	console?: Console;
	/** What the player page and confirmation endpoints use; without it their segments are unknown. */
	pages?: PageServices;
}

export interface PageServices {
	adReservationService: AdReservationService;
	placeholderService: PlaceholderService;
	syncDeviceService: SyncDeviceService;
}

const WEEKDAYS = ["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sáb"];
const MONTHS = [
	"janeiro",
	"fevereiro",
	"março",
	"abril",
	"maio",
	"junho",
	"julho",
	"agosto",
	"setembro",
	"outubro",
	"novembro",
	"dezembro",
];

/** The clock page's two texts: 09:05 and Sex, 3 de maio 2024. */
export function clockTexts(p: CalendarParts): { time: string; date: string } {
	return {
		time: `${pad(p.hour, 2)}:${pad(p.minute, 2)}`,
		date: `${WEEKDAYS[p.weekday % 7]}, ${p.day} de ${MONTHS[p.month - 1]} ${p.year}`,
	};
}

/** The clock page: every line starts with two tabs and two blanks per nesting level. */
export function clockPage(p: CalendarParts): string {
	const { time, date } = clockTexts(p);
	const rule = (selector: string, declarations: string[]): [number, string][] => [
		[3, `${selector} {`],
		...declarations.map((d): [number, string] => [4, `${d};`]),
		[3, "}"],
	];
	const lines: [number, string][] = [
		[0, "<html>"],
		[1, "<head>"],
		[2, '<meta name="viewport" content="width=device-width, initial-scale=1">'],
		[2, "<style>"],
		...rule("body", [
			"margin: 0",
			"padding: 0",
			"background: #000",
			"color: #fff",
			"position: absolute",
			"inset: 0",
			"display: flex",
			"flex-direction: column",
			"align-items: center",
			"justify-content: center",
			"height: 100%",
			"width: 100%",
			"overflow: hidden",
			"font-family: 'Segoe UI', sans-serif",
		]),
		...rule(".time", ["font-size: 12vw", "font-weight: 600", "letter-spacing: 0.6vw", "margin: 0"]),
		...rule(".date", ["font-size: 4vw", "font-weight: 300", "margin-top: 1vw", "text-transform: capitalize"]),
		[2, "</style>"],
		[1, "</head>"],
		[1, "<body>"],
		[2, `<div class="time">${time}</div>`],
		[2, `<div class="date">${date}</div>`],
		[1, "</body>"],
		[0, "</html>"],
	];
	return `${lines.map(([level, text]) => `\t\t${"  ".repeat(level)}${text}\n`).join("")}\t\t`;
}

/** The local page server the player talks to. */
export class HttpServerService {
	private server: Server | undefined;
	private stopped = false;
	private readonly port: number;
	private readonly host: string;
	private readonly fileService: FileService;
	private readonly logger: Logger;
	private readonly clock: Clock;
	private readonly console: Console;
	private readonly endpoints: Record<string, Endpoint | undefined>;
	private readonly pages: PageServices | undefined;
	private readonly parsed = new ParsedRequests();

	constructor(options: HttpServerOptions = {}) {
		this.port = options.port ?? 9090;
		// Loopback only: the player runs on this device, and nobody on the network may confirm ads.
		this.host = options.host ?? "127.0.0.1";
		this.fileService = options.fileService ?? new FileService();
		this.logger = options.logger ?? getLogger("HttpServerService");
		this.clock = options.clock ?? systemClock;
		this.console = options.console ?? processConsole;
		this.pages = options.pages;
		this.endpoints = {
			creatives: (r) => this.serveCreativeAsset(r),
			placeholders: (r) => this.servePlaceholderAsset(r),
			html: this.pages && ((r) => this.htmlEndpoint(r)),
			ping: async () => this.ping(),
			confirm: this.pages && ((r) => this.confirmEndpoint(r)),
		};
	}

	/** The port the server listens on, once started. */
	get boundPort(): number | undefined {
		const address = this.server?.address();
		return typeof address === "object" && address ? address.port : undefined;
	}

	async start(): Promise<void> {
		if (this.stopped) throw new Error("HttpServerService was stopped and cannot be started again");
		const server = createServer(
			{ headersTimeout: 15_000, requestTimeout: 30_000, connectionsCheckingInterval: 5_000 },
			(req, res) => void this.handle(req, res),
		);
		server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
			if (!socket.writable || error.code === "ECONNRESET") {
				socket.destroy();
			} else if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
				rawReply(socket, 408, "Request Timeout", "Request Timeout");
			} else {
				rawReply(socket, 400, "Bad Request", "Bad Request");
			}
		});
		await new Promise<void>((resolve, reject) => {
			server.once("error", reject);
			server.listen({ host: this.host, port: this.port, exclusive: true }, () => {
				server.off("error", reject);
				resolve();
			});
		});
		server.on("error", (error) => this.console.err(`Server error: ${errorText(error)}`));
		if (this.server) {
			await closeServer(server);
			throw new Error("HttpServerService.server has already been initialized");
		}
		this.server = server;
		this.logger.info(`HTTP server running on port ${this.boundPort}`);
	}

	async stop(): Promise<void> {
		this.logger.info("Stopping HTTP server");
		if (!this.server) throw new Error("HttpServerService.server has not been initialized");
		this.stopped = true;
		await closeServer(this.server);
	}

	/** Not async: handing the endpoint's promise on as it is saves turns of the event loop. */
	router(request: AgentRequest): Promise<Reply> {
		const uriText = uriToString(request.uri);
		this.logger.fine(`Handling ${request.method} ${uriText}`);
		const first = request.segments[0];
		if (request.method !== "GET" || first === undefined) {
			this.logger.fine(`Request ${uriText} not found`);
			return Promise.resolve(jsonReply(404, { error: "Not Found" }));
		}
		const endpoint = Object.hasOwn(this.endpoints, first) ? this.endpoints[first] : undefined;
		if (!endpoint) {
			this.logger.fine(`Unknown endpoint ${first}`);
			return Promise.resolve(jsonReply(404, { error: "Unknown endpoint" }));
		}
		return endpoint(request);
	}

	async serveCreativeAsset(request: AgentRequest): Promise<Reply> {
		return this.serveAsset(request, () => this.fileService.getCreativeCacheDir(), "Creative asset ");
	}

	async servePlaceholderAsset(request: AgentRequest): Promise<Reply> {
		return this.serveAsset(request, () => this.fileService.getPlaceholderCacheDir(), "Placeholder asset ");
	}

	guessMimeType(path: string): string {
		return guessMimeType(path);
	}

	private async htmlEndpoint(request: AgentRequest): Promise<Reply> {
		this.logger.info("Serving html endpoint");
		const duration = parseInteger(request.segments[1] ?? "0") ?? 0;
		return { status: 200, contentType: "text/html", body: await this.generateHtml(duration) };
	}

	/** The ad page, else the placeholder page, else the clock page; never fails. */
	async generateHtml(duration: number): Promise<string> {
		const pages = this.requirePages();
		this.logger.info(`Generating HTML for duration ${duration}`);
		pages.syncDeviceService.lastCommunicationTemplate = this.clock.now();
		try {
			const reservation = await pages.adReservationService.getCurrentReservation();
			if (reservation?.isValid(this.clock)) {
				this.logger.fine(`Using reservation ${reservation.adServingId} for HTML generation`);
				const path = reservation.localPath;
				if (path !== "" && (await fileExists(path))) {
					this.logger.fine(`Refreshing modification time for ${path}`);
					const now = new Date(this.clock.now().epochMillis);
					await touchFile(path, now, now);
				}
				return reservation.htmlContent;
			}
			this.logger.info("No valid reservation found; serving placeholder");
			const placeholder = await pages.placeholderService.getPlaceholderContent();
			pages.adReservationService.startBid();
			this.logger.fine("Triggered bidNewAd after serving placeholder asynchronously");
			return placeholder ?? this.defaultFallbackHtml(duration);
		} catch (error) {
			this.logger.failure(Level.SEVERE, `Error generating HTML: ${errorText(error)}`, error);
			return this.defaultFallbackHtml(duration);
		}
	}

	defaultFallbackHtml(duration: number): string {
		this.logger.fine(`Serving default fallback HTML for duration ${duration}`);
		return clockPage(this.clock.now().local());
	}

	private async confirmEndpoint(request: AgentRequest): Promise<Reply> {
		this.logger.info("Processing reservation confirmation request");
		const id = request.segments[1];
		if (id === undefined) {
			this.logger.info("Reservation confirmation called without id");
			return jsonReply(404, { error: "Missing reservationId" });
		}
		this.logger.fine(`Confirm endpoint received reservationId=${id}`);
		try {
			if (await this.requirePages().adReservationService.confirmReservation(id)) {
				this.logger.info(`Reservation ${id} confirmed via HTTP endpoint`);
				return jsonReply(200, { status: "confirmed" });
			}
			this.logger.info(`Reservation ${id} confirmation failed`);
			return jsonReply(404, { error: "Reservation not found or already confirmed" });
		} catch (error) {
			this.logger.failure(Level.SEVERE, `Error confirming reservation ${id}: ${errorText(error)}`, error);
			return jsonReply(500, { error: `Internal error: ${errorText(error)}` });
		}
	}

	private requirePages(): PageServices {
		if (!this.pages) throw new Error("HttpServerService was made without its page services");
		return this.pages;
	}

	private ping(): Reply {
		this.logger.fine("Responding to ping endpoint");
		// Written out: JSON.stringify took a tenth of the server's own time for a ping, and a time
		// stamp holds nothing that JSON escapes.
		const body = `{"status":"ok","timestamp":"${isoLocalText(this.clock.now())}"}`;
		return { status: 200, contentType: "application/json", body };
	}

	private async serveAsset(
		request: AgentRequest,
		directory: () => Promise<string>,
		kind: string,
	): Promise<Reply> {
		if (request.segments.length < 2) return jsonReply(404, { error: "Missing asset" });
		const rest = request.segments.slice(1);
		if (rest.some((s) => s.includes(".."))) return jsonReply(403, { error: "Invalid path" });
		const path = `${await directory()}/${rest.join("/")}`;
		const fd = await openRegularFile(path);
		if (fd === undefined) {
			this.logger.fine(`${kind}${path} not found`);
			return jsonReply(404, { error: "Asset not found" });
		}
		this.logger.fine(`Serving ${kind.toLowerCase().trim()} ${path}`);
		return { status: 200, contentType: guessMimeType(path), body: { fd } };
	}

	/** The request logger wrapped around the router, and the reply written out. */
	private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const entry = this.clock.now();
		const started = performance.now();
		let request: AgentRequest;
		try {
			request = this.parsed.get(req);
		} catch (error) {
			const bad = error instanceof BadRequest;
			this.console.err(`Error parsing request: ${errorText(error)}`);
			const body = bad ? "Bad Request" : "Internal Server Error";
			res.writeHead(bad ? 400 : 500, {
				...DEFAULT_HEADERS,
				"content-type": "text/plain",
				"content-length": body.length,
				connection: "close",
			});
			res.end(body);
			return;
		}
		const timing = () => ({
			entry,
			elapsedMicros: Math.floor((performance.now() - started) * 1000),
			method: request.method,
			uri: request.uri,
		});
		let reply: Reply;
		try {
			reply = await this.router(request);
			this.console.out(requestLogLine(timing(), reply.status));
		} catch (error) {
			this.console.out(requestErrorLine(timing(), error));
			this.console.err(
				`ERROR - ${isoLocalText(this.clock.now())}\nError thrown by handler.\n${errorText(error)}\n${condensedStack(error)}`,
			);
			reply = { status: 500, contentType: "text/plain", body: "Internal Server Error" };
		}
		if (typeof reply.body === "string") writeText(res, reply.status, reply.contentType, reply.body);
		else await streamFile(res, reply.status, reply.contentType, reply.body);
	}
}

// Callback forms: with many requests at once, the fs/promises calls took about three times as long.
const openFile = promisify(open);
const statFile = promisify(fstat);
const closeFile = promisify(close);
const readChunk = promisify(read);
const touchFile = promisify(utimes);

/**
 * Opens the path for reading when it names a regular file; never blocks on a FIFO. A plain
 * descriptor, not a FileHandle: callback reads move a large file about five times faster than a
 * FileHandle's promise reads here.
 */
async function openRegularFile(path: string): Promise<number | undefined> {
	if (path.includes("\0")) return undefined;
	let fd: number;
	try {
		fd = await openFile(path, constants.O_RDONLY | constants.O_NONBLOCK);
	} catch {
		return undefined;
	}
	try {
		if ((await statFile(fd)).isFile()) return fd;
	} catch {
		// Treated as missing below.
	}
	await closeFile(fd).catch(() => {});
	return undefined;
}

/** Header lines as Node takes them flat, without an object to copy on every reply. */
function headers(contentType: string, contentLength?: number): string[] {
	const list = [...DEFAULT_HEADER_LIST, "content-type", contentType];
	if (contentLength !== undefined) list.push("content-length", String(contentLength));
	return list;
}

function writeText(res: ServerResponse, status: number, contentType: string, body: string): void {
	const length = Buffer.byteLength(body, "utf8");
	res.writeHead(
		status,
		headers(length === body.length ? contentType : `${contentType}; charset=utf-8`, length),
	);
	res.end(body, "utf8");
}

/**
 * Sends the file through two buffers used in turn, one being read while the other goes out. A
 * stream's fresh buffer for every read left the garbage collector a large share of the work when
 * several players fetch large creatives at once.
 */
async function streamFile(
	res: ServerResponse,
	status: number,
	contentType: string,
	body: FileBody,
): Promise<void> {
	res.writeHead(status, headers(contentType));
	const buffers = [Buffer.allocUnsafe(STREAM_CHUNK), Buffer.allocUnsafe(STREAM_CHUNK)];
	const sent: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
	let gone = false;
	const closed = new Promise<void>((resolve) =>
		res.once("close", () => {
			gone = true;
			resolve();
		}),
	);
	try {
		for (let i = 0; ; i = 1 - i) {
			const buffer = buffers[i] as Buffer;
			// A buffer is read into again only once all that was written from it is out.
			await Promise.race([sent[i], closed]);
			if (gone) return;
			const { bytesRead } = await readChunk(body.fd, buffer, 0, STREAM_CHUNK, null);
			if (bytesRead === 0) break;
			const writing = new Promise<void>((resolve, reject) =>
				res.write(buffer.subarray(0, bytesRead), (error) => (error ? reject(error) : resolve())),
			);
			writing.catch(() => {});
			sent[i] = writing;
		}
		res.end();
	} catch {
		// The player went away or the file broke off.
		res.destroy();
	} finally {
		await closeFile(body.fd).catch(() => {});
	}
}

function closeServer(server: Server): Promise<void> {
	return new Promise((resolve) => {
		server.close(() => resolve());
		server.closeAllConnections();
	});
}
