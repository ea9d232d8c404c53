/*
 * Plays the ad platform on a local HTTP server: it pairs displays by PIN, answers their syncs,
 * serves ads with their media and counts impressions. A request has its body read, is matched to a
 * route and meets the fault set on that route, which may delay, replace or spoil the answer.
 * Handlers return a Reply or throw an HttpError, and the reply is recorded, sent, and followed by
 * a save of the records if they changed. Handlers share one records object, which start() may
 * replace with the saved one. The base URL can be read only while the server listens.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { ensurePrivateDir, writeFileAtomic } from "../src/platform/atomic_file.ts";
import { type Clock, systemClock } from "../src/platform/clock.ts";
import { ownPackage } from "../src/platform/own_package.ts";
import { DEFAULT_PLATFORM_PORT } from "../src/settings.ts";
import {
	drip,
	type Fault,
	FaultSwitches,
	gzipBomb,
	isRouteName,
	type RouteName,
	writeEndlessly,
} from "./faults.ts";
import { dashboardPage, pairPage, playerPage, playerWaitingPage } from "./pages.ts";
import { RouteTable } from "./routes.ts";
import {
	CREATIVES,
	type Device,
	PLACEHOLDERS,
	type PlaceholderKind,
	PlatformRecords,
	type PlatformState,
	publicState,
	type SavedRecords,
	SavedRecordsError,
} from "./state.ts";
import { vastDocument } from "./vast.ts";

/**
 * A body of exactly 1,048,576 bytes still passes; one byte more is answered with 413.
 */
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * Keys keep their dot because asset() looks up the name from its last dot on.
 */
const CONTENT_TYPES: Record<string, string> = {
	".png": "image/png",
	".jpg": "image/jpeg",
	".mp4": "video/mp4",
	".html": "text/html; charset=utf-8",
};

export interface RecordedRequest {
	method: string;
	path: string;
	/**
	 * Stays "other" when reading the body or finding the route failed.
	 */
	route: string;
	/**
	 * 0 stands for a request left hanging without an answer.
	 */
	status: number;
	/**
	 * Taken from the request's header, not from the answer; a hanging request is recorded without
	 * it.
	 */
	contentType: string | undefined;
	body: string;
}

/**
 * What a handler returns instead of writing to the response itself, so that a fault can still
 * change it on the way out.
 */
interface Reply {
	status: number;
	contentType?: string;
	body?: string | Buffer;
	headers?: Record<string, string>;
}

/** A request the platform refuses, with the status it answers. */
class HttpError extends Error {
	readonly code = "ERR_PLATFORM_REFUSED";

	constructor(
		readonly status: number,
		message: string,
	) {
		super(message);
	}
}

export class NotListeningError extends Error {
	readonly code = "ERR_NOT_LISTENING";

	constructor() {
		super("The platform is not listening");
	}
}

export interface PlatformOptions {
	/**
	 * 0 lets the system choose a free port, which `baseUrl` then reports.
	 */
	port?: number;
	clock?: Clock;
	/** Where the records are kept between runs; none: in memory only. */
	recordsFile?: string;
}

/**
 * A stand-in for the ad platform: it answers every request the agent sends, as the agent relies
 * on them, and can misbehave on request.
 */
export class SubstitutePlatform {
	/**
	 * Set only once listening has succeeded, and cleared as the first step of closing.
	 */
	private server: Server | undefined;
	/**
	 * Open connections, kept because close() has to end them itself.
	 */
	private readonly sockets = new Set<Socket>();
	private records: PlatformRecords;
	private readonly clock: Clock;
	private readonly recordsFile: string | undefined;
	/**
	 * The text last loaded or written successfully; an equal text needs no new write.
	 */
	private savedText = "";
	/**
	 * The write in progress, if any; other saves wait for it.
	 */
	private saving: Promise<void> | undefined;
	private readonly pairedListeners: ((token: string) => void)[] = [];
	/**
	 * Tokens already reported to the listeners. This is kept in memory only and is not part of the
	 * saved records.
	 */
	private readonly announced = new Set<string>();
	private readonly faults = new FaultSwitches();
	private readonly media = new Map<string, Buffer>();
	readonly requests: RecordedRequest[] = [];
	private readonly port: number;
	private readonly routes: RouteTable<Reply | Promise<Reply>>;

	constructor(options: PlatformOptions = {}) {
		this.port = options.port ?? DEFAULT_PLATFORM_PORT;
		this.clock = options.clock ?? systemClock;
		this.recordsFile = options.recordsFile;
		this.records = new PlatformRecords(this.clock);
		// The first matching entry wins. Handlers look up `this.records` at each request, because
		// loadRecords() puts a new object there after this table is built.
		this.routes = new RouteTable<Reply | Promise<Reply>>([
			{
				method: "POST",
				path: "/v1/displays/token/pair",
				name: "pin",
				// The PIN goes out as a JSON string, so leading zeros survive: 4217 is sent as
				// "004217".
				run: () => json(200, this.records.issuePin()),
			},
			{
				method: "POST",
				path: "/v1/displays/token/pair/:pin",
				name: "poll",
				run: (c) => this.poll(c.param("pin"), c.body),
			},
			{
				method: "POST",
				path: "/api/v1/placements/device/:token/sync",
				name: "sync",
				run: (c) => this.sync(c.param("token"), c.body),
			},
			{
				method: "GET",
				path: "/v1/displays",
				name: "vast",
				run: (c) => this.vast(c.query.get("tokenApp") ?? "", c.query.get("format")),
			},
			{
				method: "GET",
				path: "/v1/impressions/:id",
				name: "impression",
				run: (c) => this.impression(c.param("id")),
			},
			{
				method: "GET",
				path: "/creatives/:name",
				name: "creative",
				run: (c) => this.asset("creatives", c.param("name")),
			},
			{
				method: "GET",
				path: "/placeholders/:name",
				name: "placeholder",
				run: (c) => this.asset("placeholders", c.param("name")),
			},
			{
				method: "GET",
				path: "/redirect/:hops/*",
				name: "redirect",
				// Text that is no number becomes NaN, which redirect() refuses.
				run: (c) => this.redirect(Number(c.param("hops")), c.rest, c.query),
			},
			{ method: "GET", path: "/pair", name: "pair-page", run: (c) => this.pairResult(c.query.get("pin")) },
			{ method: "POST", path: "/pair", name: "pair-form", run: (c) => this.pairForm(c.body) },
			{
				method: "GET",
				path: "/",
				name: "dashboard",
				run: () => html(dashboardPage(publicState(this.state()), this.records.nowText())),
			},
			{ method: "GET", path: "/player", name: "player", run: () => html(playerPage()) },
			{
				method: "GET",
				path: "/player/waiting",
				name: "player-waiting",
				run: () => html(playerWaitingPage()),
			},
			{ method: "GET", path: "/api/state", name: "state", run: () => json(200, publicState(this.state())) },
			{
				method: "POST",
				path: "/admin/:action",
				name: "admin",
				run: (c) => this.admin(c.param("action"), c.body),
			},
		]);
	}

	/** The address the agent uses as its API base URL. */
	get baseUrl(): string {
		// address() gives null when the server is not listening and a string for a pipe; neither
		// has a port to build the URL from.
		const address = this.server?.address();
		if (!address || typeof address === "string") throw new NotListeningError();
		return `http://127.0.0.1:${address.port}`;
	}

	async start(): Promise<void> {
		// Records and media are loaded before the port is opened, so a damaged file fails the
		// start with nothing listening, and no request meets half-loaded data.
		if (this.recordsFile !== undefined) await this.loadRecords(this.recordsFile);
		// The sample media stay beside the sources, wherever the build puts this module.
		const mediaDir = new URL("demo/media/", ownPackage().root);
		for (const file of [...CREATIVES.map((c) => c.file), ...Object.values(PLACEHOLDERS)]) {
			this.media.set(file, await readFile(new URL(file, mediaDir)));
		}
		const server = createServer((req, res) => void this.handle(req, res));
		server.on("connection", (socket) => {
			this.sockets.add(socket);
			socket.on("close", () => this.sockets.delete(socket));
		});
		// A port already in use arrives as an "error" event, not as an exception. The listener is
		// removed after success, or it would swallow the first later error in a promise that is
		// already settled.
		await new Promise<void>((resolve, reject) => {
			server.once("error", reject);
			server.listen({ host: "127.0.0.1", port: this.port }, () => {
				server.off("error", reject);
				resolve();
			});
		});
		this.server = server;
	}

	/** Safe before a start and twice. */
	async close(): Promise<void> {
		const server = this.server;
		if (!server) return;
		// Cleared before the first await, so a second call made meanwhile returns at once, without
		// waiting for this one.
		this.server = undefined;
		await new Promise<void>((resolve) => {
			// The callback comes only when the connections have ended. Hanging or slow answers
			// would hold it back, so their sockets are destroyed.
			server.close(() => resolve());
			for (const socket of this.sockets) socket.destroy();
		});
		await this.saveRecords();
	}

	/** Calls back once for each display that has received its token by polling: its pairing is complete. */
	onPaired(listener: (token: string) => void): void {
		this.pairedListeners.push(listener);
	}

	private async loadRecords(file: string): Promise<void> {
		let text: string;
		try {
			text = await readFile(file, "utf8");
		} catch (error) {
			// No file means a first run, which keeps the empty records from the constructor. Other
			// read errors stop the start; going on with empty records would let the next save
			// replace the file.
			if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
			throw new SavedRecordsError(`The platform's records in ${file} cannot be read`, { cause: error });
		}
		// Covers broken JSON as well as the check of the form in the PlatformRecords constructor.
		try {
			this.records = new PlatformRecords(this.clock, JSON.parse(text) as SavedRecords);
		} catch (error) {
			throw new SavedRecordsError(
				`The platform's records in ${file} are damaged; start over with demo --reset`,
				{ cause: error },
			);
		}
		// Hashing leaves an already hashed token as it is, so unchanged records give this same
		// text again and a restart alone causes no write.
		this.savedText = text;
	}

	/** Writes the records when they changed; one write at a time, the last state always written. */
	private async saveRecords(): Promise<void> {
		const file = this.recordsFile;
		if (file === undefined) return;
		// A loop, not a single check: when several calls wait for one write, the first to wake may
		// start the next, and the others must wait again.
		while (this.saving) await this.saving;
		// Built after the wait, so it holds the latest state. No await lies between here and
		// setting `saving`, so two calls cannot both start a write.
		const text = `${JSON.stringify(this.records.saved())}\n`;
		if (text === this.savedText) return;
		this.saving = (async () => {
			await ensurePrivateDir(dirname(file));
			await writeFileAtomic(file, text);
			// Set only after the write succeeded. A failed one is logged, not thrown, and the next
			// save tries again because the texts still differ.
			this.savedText = text;
		})()
			.catch((error: Error) =>
				console.error(`Substitute platform: cannot save its records in ${file}: ${error.message}`),
			)
			.finally(() => {
				// Runs after success and failure alike; otherwise the waiting loop above would
				// never end.
				this.saving = undefined;
			});
		await this.saving;
	}

	setFault(route: RouteName, fault: Fault | undefined): void {
		this.faults.set(route, fault);
	}

	clearFaults(): void {
		this.faults.clear();
	}

	setPlaceholderKind(kind: PlaceholderKind): void {
		this.records.placeholderKind = kind;
		// Not awaited, so the caller returns at once; a failed write is logged by saveRecords().
		void this.saveRecords();
	}

	/** What a person does on the pairing page; the token, or an error for an unknown or expired PIN. */
	enterPin(pin: string): string {
		// Called directly, this throws the HttpError to the caller; through the admin route,
		// handle() turns it into a 404 answer.
		const token = this.records.enterPin(pin);
		if (token === undefined) throw new HttpError(404, "Unknown or expired PIN");
		void this.saveRecords();
		return token;
	}

	/** The connections a client holds open to the platform now. */
	get openConnections(): number {
		return this.sockets.size;
	}

	state(): PlatformState {
		return this.records.snapshot(this.faults.snapshot());
	}

	private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const url = new URL(req.url ?? "/", "http://platform.invalid");
		// "/v1/displays" becomes ["v1", "displays"]. Splitting comes before decoding, so an
		// encoded slash stays inside its segment.
		const segments = url.pathname.split("/").slice(1).map(safeDecode);
		let route = "other";
		let reply: Reply;
		let body = "";
		try {
			// Read before the route is looked up, so requests that match nothing are recorded with
			// their body too.
			body = await readBody(req);
			const matched = this.match(req.method ?? "", segments, url.searchParams);
			route = matched.name;
			const fault = this.faults.of(route);
			// The delay comes first and combines with any other fault on the route.
			if (fault?.delayMs) await sleep(fault.delayMs);
			if (fault?.hang) {
				// Returns without answering: the connection stays open until the client gives up
				// or close() destroys it. The handler has not run, so there is nothing to save.
				this.record(req, url, route, 0, undefined, body);
				return;
			}
			// With 3 redirects, /v1/impressions/ab is sent to /redirect/2/v1/impressions/ab, then
			// to 1, then to 0, which answers: three redirects in all.
			if (fault?.redirects) {
				reply = {
					status: 302,
					headers: { location: `/redirect/${fault.redirects - 1}${url.pathname}${url.search}` },
				};
			} else if (fault?.status !== undefined) {
				// The handler does not run, so an impression refused this way is not counted.
				reply = { status: fault.status, contentType: "text/plain; charset=utf-8", body: fault.body ?? "" };
			} else {
				reply = await matched.run(body);
				// Here the handler has run and its changes stand; only the body is replaced.
				if (fault?.body !== undefined) reply.body = fault.body;
			}
			// Recorded before sending, so the entry is already there when the client sees the
			// answer.
			this.record(req, url, route, reply.status, req.headers["content-type"], body);
			send(res, reply, fault);
		} catch (error) {
			// Refusals carry their own status; any other error becomes a 500. No fault is passed
			// to send() here, so the error text goes out unaltered.
			const status = error instanceof HttpError ? error.status : 500;
			this.record(req, url, route, status, req.headers["content-type"], body);
			send(res, { status, contentType: "text/plain; charset=utf-8", body: (error as Error).message });
		}
		// After the answer, so that the client does not wait for the disk.
		await this.saveRecords();
	}

	private record(
		req: IncomingMessage,
		url: URL,
		route: string,
		status: number,
		contentType: string | undefined,
		body: string,
	) {
		this.requests.push({
			method: req.method ?? "",
			path: url.pathname + url.search,
			route,
			status,
			contentType,
			body,
		});
		// One entry is added per call, so dropping one oldest entry keeps the list at 1000.
		if (this.requests.length > 1000) this.requests.shift();
	}

	private match(method: string, segments: string[], query: URLSearchParams) {
		const matched = this.routes.match(method, segments, query);
		if (!matched) throw new HttpError(404, "Not found");
		return matched;
	}

	private poll(pin: string, body: string): Reply {
		const result = this.records.pollPin(pin, parsePayload(body).info);
		if (result.kind === "unknown") throw new HttpError(404, "Unknown or expired PIN");
		const token = result.kind === "paired" ? result.token : "";
		// A paired display may poll again and gets the same token, but the listeners hear of it
		// once. They run before the answer is sent.
		if (result.kind === "paired" && !this.announced.has(token)) {
			this.announced.add(token);
			for (const listener of this.pairedListeners) listener(token);
		}
		// 200 with the token as plain text once paired; 202 with no text while a person has yet to
		// enter the PIN.
		return {
			status: result.kind === "paired" ? 200 : 202,
			contentType: "text/plain; charset=utf-8",
			body: token,
		};
	}

	private device(token: string): Device {
		// For a display restored from disk, this lookup also moves its record from the token's
		// hash back to the token itself.
		const device = this.records.device(token);
		if (!device) throw new HttpError(401, "Unknown device token");
		return device;
	}

	private sync(token: string, body: string): Reply {
		const device = this.device(token);
		const payload = parsePayload(body);
		// `device` is the stored record, not a copy, so these assignments change the records
		// directly.
		device.info = payload.info;
		device.lastSyncAt = this.records.nowText();
		// A sync without this field keeps the value from an earlier one.
		if (payload.lastCommunicationTemplate !== undefined)
			device.lastCommunication = payload.lastCommunicationTemplate;
		device.syncs++;
		const kind = this.records.placeholderKind;
		// For the kind "image", the placeholder URL ends in
		// /placeholders/placeholder.jpg?mediatype=image.
		return json(200, {
			status: "ok",
			serverTime: device.lastSyncAt,
			placement: { id: "demo-placement", name: "Substitute placement" },
			placeholderUrl: `${this.baseUrl}/placeholders/${PLACEHOLDERS[kind]}?mediatype=${kind}`,
		});
	}

	private vast(token: string, format: string | null): Reply {
		// Called for its check and for restoring a saved display, so that the ad below is recorded
		// under a known token.
		this.device(token);
		// Checked before serveAd(), which moves on to the next creative and stores an ad; a
		// refused request does neither.
		if (format !== "vast") throw new HttpError(400, "Only format=vast is served");
		// The same id goes into the document and the impression URL, which is how a later
		// confirmation finds this ad.
		const { id, creative } = this.records.serveAd(token);
		const xml = vastDocument({
			id,
			title: creative.title,
			mediaUrl: `${this.baseUrl}/creatives/${creative.file}`,
			mimeType: creative.mimeType,
			durationSeconds: creative.durationSeconds,
			impressionUrl: `${this.baseUrl}/v1/impressions/${id}`,
		});
		return { status: 200, contentType: "application/xml; charset=utf-8", body: xml };
	}

	private impression(id: string): Reply {
		// The first confirmation counts and a repeat gets 409. Only the latest 1000 ads are kept,
		// so an older one is unknown and gets 404.
		const result = this.records.confirmImpression(id);
		if (result === "unknown") throw new HttpError(404, "Unknown impression");
		if (result === "already") throw new HttpError(409, "Impression already confirmed");
		return json(200, { status: "counted", id });
	}

	private asset(folder: string, name: string): Reply {
		// The name must be on the list of its own folder: a placeholder is not found under
		// /creatives. The bytes come from memory, not from a path built from the request.
		const allowed = folder === "creatives" ? CREATIVES.map((c) => c.file) : Object.values(PLACEHOLDERS);
		const bytes = allowed.includes(name) ? this.media.get(name) : undefined;
		if (!bytes) throw new HttpError(404, "No such asset");
		return {
			status: 200,
			contentType: CONTENT_TYPES[name.slice(name.lastIndexOf("."))] ?? "application/octet-stream",
			body: bytes,
		};
	}

	private async redirect(hops: number, rest: string[], query: URLSearchParams): Promise<Reply> {
		// Accepts whole numbers from 0 to 50; NaN, fractions and negative numbers get 400.
		if (!Number.isInteger(hops) || hops < 0 || hops > 50) throw new HttpError(400, "Bad redirect count");
		const search = query.size ? `?${query}` : "";
		// The segments arrive decoded, so they are encoded again for the location header.
		const target = rest.map(encodeURIComponent).join("/");
		if (hops > 0) return { status: 302, headers: { location: `/redirect/${hops - 1}/${target}${search}` } };
		// The last hop answers as the target route would, without that route's fault.
		return this.match("GET", rest, query).run("");
	}

	/** A person's PIN; then the browser is sent on to the result, so that a refresh sends nothing again. */
	private pairForm(body: string): Reply {
		const pin = typedPin(new URLSearchParams(body).get("pin") ?? "");
		// The result is ignored on purpose of the flow: the page redirected to looks the PIN up
		// again and shows whether it is paired.
		this.records.enterPin(pin);
		return { status: 303, headers: { location: `/pair?pin=${encodeURIComponent(pin)}` } };
	}

	private pairResult(pin: string | null): Reply {
		if (pin === null) return html(pairPage(undefined));
		const paired = this.records.isPaired(pin);
		// The status must follow the spread, as html() sets 200. A PIN that is unknown or not yet
		// entered gives 404.
		return { ...html(pairPage({ paired, pin })), status: paired ? 200 : 404 };
	}

	private admin(action: string, body: string): Reply {
		// Parsed before the action is looked at, so a body that is not JSON gets 400 whatever the
		// action.
		const value = parseJson(body);
		if (action === "faults" && isRecord(value)) {
			for (const [route, fault] of Object.entries(value)) {
				if (!isRouteName(route)) throw new HttpError(400, `Unknown route ${route}`);
				// A value that is not an object, such as null, is passed on as undefined.
				this.setFault(route, isRecord(fault) ? (fault as Fault) : undefined);
			}
			return json(200, this.state().faults);
		}
		if (
			action === "placeholder" &&
			isRecord(value) &&
			typeof value.kind === "string" &&
			value.kind in PLACEHOLDERS
		) {
			this.setPlaceholderKind(value.kind as PlaceholderKind);
			return json(200, { placeholderKind: this.records.placeholderKind });
		}
		if (action === "pair" && isRecord(value) && typeof value.pin === "string") {
			// Taken as sent, without typedPin(), so the PIN must come without spaces or hyphens.
			this.enterPin(value.pin);
			return json(200, { paired: true });
		}
		// Also reached when the action is known but its body does not fit.
		throw new HttpError(400, "Unknown admin action or bad body");
	}
}

/** A PIN as a person types it: "164 660" and "164-660" are "164660". */
export function typedPin(text: string): string {
	return text.replace(/[\s-]+/g, "");
}

function safeDecode(segment: string): string {
	// A malformed escape such as "%zz" makes decodeURIComponent() throw; the raw text is then
	// matched like any other segment.
	try {
		return decodeURIComponent(segment);
	} catch {
		return segment;
	}
}

function isRecord(value: unknown): value is Record<string, unknown> {
	// typeof gives "object" for null and arrays too, so both are ruled out separately.
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(body: string): unknown {
	try {
		return JSON.parse(body);
	} catch {
		// An HttpError, because handle() would answer a plain SyntaxError with 500 instead of 400.
		throw new HttpError(400, "The body is not JSON");
	}
}

/** The sync payload; `info` is JSON text inside the JSON. */
function parsePayload(body: string): { info: unknown; lastCommunicationTemplate?: string } {
	const payload = parseJson(body);
	if (!isRecord(payload) || typeof payload.info !== "string")
		throw new HttpError(400, "The payload needs info as JSON text");
	let info: unknown;
	try {
		// Second parse: a body of {"info":"{\"a\":1}"} gives info as the object {a: 1}.
		info = JSON.parse(payload.info);
	} catch {
		throw new HttpError(400, "info is not JSON text");
	}
	const last = payload.lastCommunicationTemplate;
	// A value that is not a string is left out rather than refused, and sync() then keeps the
	// previous one.
	return typeof last === "string" ? { info, lastCommunicationTemplate: last } : { info };
}

function json(status: number, value: unknown): Reply {
	return { status, contentType: "application/json", body: JSON.stringify(value) };
}

function html(text: string): Reply {
	return { status: 200, contentType: "text/html; charset=utf-8", body: text };
}

async function readBody(req: IncomingMessage): Promise<string> {
	const chunks: Buffer[] = [];
	let size = 0;
	for await (const chunk of req) {
		// Counted while the chunks arrive, so an oversized body is refused before it is held in
		// full.
		size += (chunk as Buffer).length;
		if (size > MAX_BODY_BYTES) throw new HttpError(413, "The body is too large");
		chunks.push(chunk as Buffer);
	}
	// Decoded only once joined, since a character of several bytes may be split between two
	// chunks.
	return Buffer.concat(chunks).toString("utf8");
}

/**
 * Applies the faults in a fixed order: first those that change headers and body, then at most one
 * that changes the delivery, with endless before breaking off and breaking off before dripping.
 */
function send(res: ServerResponse, reply: Reply, fault?: Fault): void {
	let body =
		typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : (reply.body ?? Buffer.alloc(0));
	const headers: Record<string, string | number> = { ...reply.headers };
	const contentType = fault?.contentType ?? reply.contentType;
	if (contentType) {
		// Changes only the label: "text/html; charset=utf-8" keeps "text/html" and gets the
		// fault's charset, while the bytes stay as they are.
		headers["content-type"] = fault?.charset
			? `${contentType.split(";")[0]}; charset=${fault.charset}`
			: contentType;
	}
	// Comes before compression, so together with gzip the client receives a compressed empty body.
	if (fault?.empty) body = Buffer.alloc(0);
	if (fault?.gzipBombBytes !== undefined) body = gzipBomb(fault.gzipBombBytes);
	if (fault?.gzip || fault?.gzipBombBytes !== undefined) {
		// zlib loads on first use: the service, bundled in the same file, starts without it.
		if (fault.gzip) body = process.getBuiltinModule("node:zlib").gzipSync(body);
		headers["content-encoding"] = "gzip";
	}
	// Sent without a content-length, so the headers do not tell the client where the body ends.
	if (fault?.endless) {
		res.writeHead(reply.status, headers);
		writeEndlessly(res);
		return;
	}
	// Set after all changes to the body, and counted in bytes, not characters.
	headers["content-length"] = body.length;
	res.writeHead(reply.status, headers);
	if (fault?.breakAfterBytes !== undefined) {
		// The header has promised the full length: of 1000 bytes, perhaps 100 are sent before the
		// connection is reset. The reset waits for the write callback so that those bytes are
		// handed over first.
		res.write(body.subarray(0, fault.breakAfterBytes), () => res.socket?.resetAndDestroy());
		return;
	}
	if (fault?.dripBytesPerSecond) {
		drip(res, body, fault.dripBytesPerSecond);
		return;
	}
	res.end(body);
}
