import type { FileHandle } from "node:fs/promises";
import { constants, open } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { pipeline } from "node:stream/promises";
import { errorText, getLogger, type Logger, stackOf } from "../logging.ts";
import { type Clock, formatIsoLocal, type Instant, systemClock } from "../platform/clock.ts";
import { type Console, processConsole } from "../platform/console.ts";
import { parseUri, pathSegments, type Uri, uriToString } from "../platform/uri.ts";
import { FileService } from "./file_service.ts";

/** A request as the endpoints see it; no header and no body is read by any of them. */
export interface AgentRequest {
	method: string;
	uri: Uri;
	segments: string[];
}

/** An open file, streamed to the player as the reply body. */
export interface FileBody {
	file: FileHandle;
}

export interface Reply {
	status: number;
	contentType: string;
	body: string | FileBody;
}

export type Endpoint = (request: AgentRequest) => Promise<Reply>;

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
	return `${formatIsoLocal(t.entry.local())} ${formatElapsed(t.elapsedMicros)} ${t.method.padEnd(7)} [${status}] ${pathAndQuery(t.uri)}`;
}

/** Stack frames without the runtime's own, which say nothing about where a request failed. */
function condensedStack(error: unknown): string {
	return (stackOf(error) ?? "")
		.split("\n")
		.filter((frame) => frame !== "" && !frame.includes("node:internal"))
		.join("\n");
}

export function requestErrorLine(t: RequestTiming, error: unknown): string {
	const head = [
		formatIsoLocal(t.entry.local()),
		formatElapsed(t.elapsedMicros),
		t.method,
		pathAndQuery(t.uri),
	];
	return `[ERROR] ${head.join("\t")}\n${errorText(error)}\n${condensedStack(error)}`;
}

const DEFAULT_HEADERS = {
	"x-frame-options": "SAMEORIGIN",
	"x-content-type-options": "nosniff",
	"x-xss-protection": "1; mode=block",
};

const STREAM_CHUNK = 1024 * 1024;
const AUTHORITY = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]*)(?::\d*)?$/;
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

class BadRequest extends Error {
	override name = "BadRequest";
}

/** Turns what the parser accepted into a request, or fails with BadRequest. */
function toAgentRequest(req: IncomingMessage, fallbackHost: string): AgentRequest {
	const method = req.method ?? "";
	// The parser hands the target over byte for byte; its UTF-8 is read back here.
	const raw = req.url ?? "";
	const target = /[\u0080-\uffff]/.test(raw) ? Buffer.from(raw, "latin1").toString("utf8") : raw;
	const host = req.headers.host ?? fallbackHost;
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
	return { method, uri, segments: pathSegments(uri.path) };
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
	/** The player page endpoint, for the first segment "html". */
	html?: Endpoint;
	/** The confirmation endpoint, for the first segment "confirm". */
	confirm?: Endpoint;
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

	constructor(options: HttpServerOptions = {}) {
		this.port = options.port ?? 9090;
		// Loopback only: the player runs on this device, and nobody on the network may confirm ads.
		this.host = options.host ?? "127.0.0.1";
		this.fileService = options.fileService ?? new FileService();
		this.logger = options.logger ?? getLogger("HttpServerService");
		this.clock = options.clock ?? systemClock;
		this.console = options.console ?? processConsole;
		this.endpoints = {
			creatives: (r) => this.serveCreativeAsset(r),
			placeholders: (r) => this.servePlaceholderAsset(r),
			html: options.html,
			ping: async () => this.ping(),
			confirm: options.confirm,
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

	async router(request: AgentRequest): Promise<Reply> {
		const uriText = uriToString(request.uri);
		this.logger.fine(`Handling ${request.method} ${uriText}`);
		const first = request.segments[0];
		if (request.method !== "GET" || first === undefined) {
			this.logger.fine(`Request ${uriText} not found`);
			return jsonReply(404, { error: "Not Found" });
		}
		const endpoint = Object.hasOwn(this.endpoints, first) ? this.endpoints[first] : undefined;
		if (!endpoint) {
			this.logger.fine(`Unknown endpoint ${first}`);
			return jsonReply(404, { error: "Unknown endpoint" });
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

	private ping(): Reply {
		this.logger.fine("Responding to ping endpoint");
		return jsonReply(200, { status: "ok", timestamp: formatIsoLocal(this.clock.now().local()) });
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
		const file = await openRegularFile(path);
		if (!file) {
			this.logger.fine(`${kind}${path} not found`);
			return jsonReply(404, { error: "Asset not found" });
		}
		this.logger.fine(`Serving ${kind.toLowerCase().trim()} ${path}`);
		return { status: 200, contentType: guessMimeType(path), body: { file } };
	}

	/** The request logger wrapped around the router, and the reply written out. */
	private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const entry = this.clock.now();
		const started = process.hrtime.bigint();
		let request: AgentRequest;
		try {
			request = toAgentRequest(req, `${req.socket.localAddress}:${req.socket.localPort}`);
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
			elapsedMicros: Number((process.hrtime.bigint() - started) / 1000n),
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
				`ERROR - ${formatIsoLocal(this.clock.now().local())}\nError thrown by handler.\n${errorText(error)}\n${condensedStack(error)}`,
			);
			reply = { status: 500, contentType: "text/plain", body: "Internal Server Error" };
		}
		await writeReply(res, reply);
	}
}

/** Opens the path for reading when it names a regular file; never blocks on a FIFO. */
async function openRegularFile(path: string): Promise<FileHandle | undefined> {
	if (path.includes("\0")) return undefined;
	let file: FileHandle;
	try {
		file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
	} catch {
		return undefined;
	}
	try {
		if ((await file.stat()).isFile()) return file;
	} catch {
		// Treated as missing below.
	}
	await file.close();
	return undefined;
}

async function writeReply(res: ServerResponse, reply: Reply): Promise<void> {
	const { body } = reply;
	if (typeof body === "string") {
		const bytes = Buffer.from(body, "utf8");
		const contentType =
			bytes.length === body.length ? reply.contentType : `${reply.contentType}; charset=utf-8`;
		res.writeHead(reply.status, {
			...DEFAULT_HEADERS,
			"content-type": contentType,
			"content-length": bytes.length,
		});
		res.end(bytes);
		return;
	}
	res.writeHead(reply.status, { ...DEFAULT_HEADERS, "content-type": reply.contentType });
	try {
		await pipeline(body.file.createReadStream({ highWaterMark: STREAM_CHUNK }), res);
	} catch {
		// The player went away or the file broke off; the socket is already torn down.
		res.destroy();
	}
}

function closeServer(server: Server): Promise<void> {
	return new Promise((resolve) => {
		server.close(() => resolve());
		server.closeAllConnections();
	});
}
