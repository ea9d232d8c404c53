import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { errorText, getLogger, LastText, Level, type Logger } from "../logging.ts";
import type { AdReservation } from "../models/ad_reservation.ts";
import { clockPage } from "../models/clock_page.ts";
import { type Clock, isoLocalText, systemClock } from "../platform/clock.ts";
import { type Console, processConsole } from "../platform/console.ts";
import { openRegularFile } from "../platform/file_stream.ts";
import { fileExistsSync, refreshModificationTime } from "../platform/files.ts";
import {
	jsonReply,
	type Reply,
	rawSocketReply,
	writeClosingText,
	writeReply,
} from "../platform/http_reply.ts";
import { guessMimeType } from "../platform/mime.ts";
import { performance } from "../platform/monotonic_timer.ts";
import { handlerErrorText, requestErrorLine, requestLogLine } from "../platform/request_log.ts";
import {
	type AgentRequest,
	BadRequest,
	ForeignHost,
	isFromOtherSite,
	ParsedRequests,
} from "../platform/request_target.ts";
import { closeIfSilent, SILENT_CONNECTION_MS } from "../platform/silent_connection.ts";
import { parseInteger } from "../text.ts";
import type { AdReservationService } from "./ad_reservation_service.ts";
import { type FileService, isTemporaryName } from "./file_service.ts";
import type { PlaceholderService } from "./placeholder_service.ts";
import type { SyncDeviceService } from "./sync_device_service.ts";

type Endpoint = (request: AgentRequest) => Promise<Reply>;

/** What the player page and confirmation endpoints use of the other services. */
export interface PageServices {
	adReservationService: Pick<
		AdReservationService,
		"getCurrentReservation" | "startBid" | "confirmReservation"
	>;
	placeholderService: Pick<PlaceholderService, "getPlaceholderContent">;
	syncDeviceService: Pick<SyncDeviceService, "lastCommunicationTemplate">;
}

export interface HttpServerOptions {
	port?: number;
	host?: string;
	fileService: FileService;
	pages: PageServices;
	logger?: Logger;
	clock?: Clock;
	console?: Console;
	/** How long a file reply may wait for a player that reads nothing before it is given up. */
	replyStallMs?: number;
	/** How long a new connection may stay silent before it is closed. */
	silentConnectionMs?: number;
}

/** A player shows a page for seconds; a file reply that nobody reads for this long has no reader. */
const REPLY_STALL_MS = 300_000;

/** A start after the server was stopped: each server has one life. */
export class ServerStoppedError extends Error {
	readonly code = "ERR_SERVER_STOPPED";

	constructor() {
		super("HttpServerService was stopped and cannot be started again");
	}
}

/** A second start of a server that runs. */
export class ServerStartedError extends Error {
	readonly code = "ERR_SERVER_STARTED";

	constructor() {
		super("HttpServerService.server has already been initialized");
	}
}

/** The local page server the player talks to. */
export class HttpServerService {
	private server: Server | undefined;
	private stopped = false;
	private readonly port: number;
	private readonly host: string;
	private readonly fileService: FileService;
	private readonly pages: PageServices;
	private readonly logger: Logger;
	private readonly clock: Clock;
	private readonly console: Console;
	private readonly replyStallMs: number;
	private readonly silentConnectionMs: number;
	private readonly endpoints: Record<string, Endpoint>;
	private readonly parsed = new ParsedRequests();
	/** Each kept request's first record: the texts below repeat on every request of a player. */
	private readonly handling = new WeakMap<AgentRequest, string>();
	private readonly generating = new LastText((d: number) => `Generating HTML for duration ${d}`);
	private readonly fallback = new LastText((d: number) => `Serving default fallback HTML for duration ${d}`);
	private readonly using = new LastText(
		(r: AdReservation) => `Using reservation ${r.adServingId} for HTML generation`,
	);
	private readonly refreshing = new LastText((path: string) => `Refreshing modification time for ${path}`);

	constructor(options: HttpServerOptions) {
		this.port = options.port ?? 9090;
		// Loopback only: the player runs on this device, and nobody on the network may confirm ads.
		this.host = options.host ?? "127.0.0.1";
		this.fileService = options.fileService;
		this.pages = options.pages;
		this.logger = options.logger ?? getLogger("HttpServerService");
		this.clock = options.clock ?? systemClock;
		this.console = options.console ?? processConsole;
		this.replyStallMs = options.replyStallMs ?? REPLY_STALL_MS;
		this.silentConnectionMs = options.silentConnectionMs ?? SILENT_CONNECTION_MS;
		this.endpoints = {
			creatives: (r) => this.serveCreativeAsset(r),
			placeholders: (r) => this.servePlaceholderAsset(r),
			html: (r) => this.htmlEndpoint(r),
			ping: async () => this.ping(),
			confirm: (r) => this.confirmEndpoint(r),
		};
	}

	/** The port the server listens on, once started. */
	get boundPort(): number | undefined {
		const address = this.server?.address();
		return typeof address === "object" && address ? address.port : undefined;
	}

	async start(): Promise<void> {
		if (this.stopped) throw new ServerStoppedError();
		const server = createServer(
			{
				headersTimeout: SILENT_CONNECTION_MS,
				requestTimeout: 30_000,
				connectionsCheckingInterval: 5_000,
				// A request without Host gets its 400 in the form of every other reply, not Node's bare one.
				requireHostHeader: false,
			},
			(req, res) => void this.handle(req, res),
		);
		// A client that half-closes after its request still waits for the reply: without this switch
		// of Node's (not in its types), the connection is ended at once and a reply not yet ready is lost.
		(server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
		server.on("connection", (socket: Socket) => closeIfSilent(socket, this.silentConnectionMs));
		// A CONNECT names no URI to serve; without a listener Node would drop it without a word. The
		// socket is ours from here, its error listener included.
		server.on("connect", (_req: IncomingMessage, socket: Socket) => {
			socket.on("error", () => socket.destroy());
			rawSocketReply(socket, 400, "Bad Request", "Bad Request");
		});
		server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
			if (!socket.writable || error.code === "ECONNRESET") {
				socket.destroy();
			} else if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
				rawSocketReply(socket, 408, "Request Timeout", "Request Timeout");
			} else {
				rawSocketReply(socket, 400, "Bad Request", "Bad Request");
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
		if (this.server || this.stopped) {
			await closeServer(server);
			throw this.stopped ? new ServerStoppedError() : new ServerStartedError();
		}
		this.server = server;
		this.logger.info(`HTTP server running on port ${this.boundPort}`);
	}

	/** Ends the server's life: safe before a start and safe twice; open connections are closed. */
	async stop(): Promise<void> {
		this.logger.info("Stopping HTTP server");
		this.stopped = true;
		const server = this.server;
		this.server = undefined;
		if (server) await closeServer(server);
	}

	/**
	 * From a request to its reply, without a socket. Not async: handing the endpoint's promise on
	 * as it is saves turns of the event loop.
	 */
	router(request: AgentRequest): Promise<Reply> {
		const { uriText } = request;
		let handling = this.handling.get(request);
		if (handling === undefined) {
			handling = `Handling ${request.method} ${uriText}`;
			this.handling.set(request, handling);
		}
		this.logger.fine(handling);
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
		const { adReservationService, placeholderService, syncDeviceService } = this.pages;
		this.logger.info(this.generating.of(duration));
		const now = this.clock.now();
		syncDeviceService.lastCommunicationTemplate = now;
		try {
			const reservation = await adReservationService.getCurrentReservation();
			if (reservation?.isValidAt(now)) {
				this.logger.fine(this.using.of(reservation));
				const path = reservation.localPath;
				// The test at once: the player asks every 30 s, so the file's inode is cached, and a trip
				// through the thread pool cost more than the stat. The update, a write, may wait on the disk.
				if (path !== "" && fileExistsSync(path)) {
					this.logger.fine(this.refreshing.of(path));
					// Removed since the test, it is a missing creative: the page goes out all the same. A time
					// that cannot be set (a disk gone read-only, a file of another owner) only keeps the
					// trimmer off the file, which spares the creative in use anyway: the ad still shows.
					try {
						await refreshModificationTime(path, now);
					} catch (error) {
						this.logger.failure(
							Level.WARNING,
							`Cannot refresh the modification time of ${path}: ${errorText(error)}`,
							error,
						);
					}
				}
				return reservation.htmlContent;
			}
			this.logger.info("No valid reservation found; serving placeholder");
			const placeholder = await placeholderService.getPlaceholderContent();
			adReservationService.startBid(reservation);
			this.logger.fine("Triggered bidNewAd after serving placeholder asynchronously");
			return placeholder ?? this.defaultFallbackHtml(duration);
		} catch (error) {
			this.logger.failure(Level.SEVERE, `Error generating HTML: ${errorText(error)}`, error);
			return this.defaultFallbackHtml(duration);
		}
	}

	defaultFallbackHtml(duration: number): string {
		this.logger.fine(this.fallback.of(duration));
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
			if (await this.pages.adReservationService.confirmReservation(id)) {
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

	private refuseConfirmation(request: AgentRequest): Reply {
		this.logger.info(`Refused a confirmation from a page of another site: ${request.uriText}`);
		return jsonReply(403, { error: "Forbidden" });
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
		const dir = await directory();
		const name = rest.join("/");
		const path = `${dir}/${name}`;
		// A download still being written is no asset yet.
		const fd = isTemporaryName(name) ? undefined : await openRegularFile(dir, name);
		if (fd === undefined) {
			this.logger.fine(`${kind}${path} not found`);
			return jsonReply(404, { error: "Asset not found" });
		}
		this.logger.fine(`Serving ${kind.toLowerCase().trim()} ${path}`);
		return { status: 200, contentType: guessMimeType(path), body: { fd } };
	}

	/** The request logger wrapped around the router, and the reply written out. */
	private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
		// A pipelined request waits for the replies before its own: handled at once, each of a
		// flood of them would hold its file open and its first read in memory, past the client's end.
		if (res.socket === null && !(await replyTurn(req, res))) return;
		const entry = this.clock.now();
		const started = performance.now();
		let request: AgentRequest;
		try {
			request = this.parsed.get(req);
		} catch (error) {
			this.console.err(`Error parsing request: ${errorText(error)}`);
			if (error instanceof ForeignHost) writeClosingText(res, 403, "Forbidden");
			else if (error instanceof BadRequest) writeClosingText(res, 400, "Bad Request");
			else writeClosingText(res, 500, "Internal Server Error");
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
			reply =
				request.segments[0] === "confirm" && isFromOtherSite(req.rawHeaders, this.boundPort)
					? this.refuseConfirmation(request)
					: await this.router(request);
			this.console.out(requestLogLine(timing(), reply.status));
		} catch (error) {
			this.console.out(requestErrorLine(timing(), error));
			this.console.err(handlerErrorText(this.clock.now(), error));
			reply = { status: 500, contentType: "text/plain", body: "Internal Server Error" };
		}
		if (typeof reply.body !== "string") res.setTimeout(this.replyStallMs, () => res.destroy());
		writeReply(res, reply);
	}
}

/** Resolves true once the reply is the connection's current one, false when the client went first. */
function replyTurn(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
	return new Promise((resolve) => {
		const turn = () => {
			req.off("close", gone);
			resolve(true);
		};
		const gone = () => {
			res.off("socket", turn);
			resolve(false);
		};
		res.once("socket", turn);
		req.once("close", gone);
	});
}

function closeServer(server: Server): Promise<void> {
	return new Promise((resolve) => {
		server.close(() => resolve());
		server.closeAllConnections();
	});
}
