import { randomBytes, randomInt } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { gzipSync } from "node:zlib";
import { type Clock, systemClock } from "../src/platform/clock.ts";
import { DEFAULT_PLATFORM_PORT } from "../src/settings.ts";
import { dashboardPage, pairPage, playerPage } from "./pages.ts";
import { vastDocument } from "./vast.ts";

export const PIN_LIFETIME_SECONDS = 1200;
const MAX_BODY_BYTES = 1024 * 1024;
// The sample media stay beside the sources; the build runs from dist/demo/.
const MEDIA_DIR = new URL(
	import.meta.url.endsWith(".ts") ? "./media/" : "../../demo/media/",
	import.meta.url,
);

/** The routes a fault can be set on. */
export const ROUTES = ["pin", "poll", "sync", "vast", "impression", "creative", "placeholder"] as const;
export type RouteName = (typeof ROUTES)[number];

/** How a route misbehaves; every member is optional and they combine. */
export interface Fault {
	/** Waits this long before answering. */
	delayMs?: number;
	/** Never answers; the connection stays open until the client or `close` ends it. */
	hang?: boolean;
	/** Answers this status (with `body`, or an empty body) instead of the normal reply. */
	status?: number;
	/** Replaces the normal body. */
	body?: string;
	/** Sends the headers and this many bytes of the body, then resets the connection. */
	breakAfterBytes?: number;
	/** Sends the body gzip-encoded. */
	gzip?: boolean;
	/** Sends this many redirects before the reply. */
	redirects?: number;
	/** Names this charset in the content type while the bytes stay as they are. */
	charset?: string;
}

export type PlaceholderKind = "video" | "image" | "html";

interface Creative {
	file: string;
	mimeType: string;
	durationSeconds: number;
	title: string;
}

export const CREATIVES: Creative[] = [
	{ file: "ad-image.png", mimeType: "image/png", durationSeconds: 10, title: "Substitute image ad" },
	{ file: "ad-video.mp4", mimeType: "video/mp4", durationSeconds: 4, title: "Substitute video ad" },
];

const PLACEHOLDERS: Record<PlaceholderKind, string> = {
	video: "placeholder.mp4",
	image: "placeholder.jpg",
	html: "placeholder.html",
};

const CONTENT_TYPES: Record<string, string> = {
	".png": "image/png",
	".jpg": "image/jpeg",
	".mp4": "video/mp4",
	".html": "text/html; charset=utf-8",
};

interface PinRecord {
	pin: string;
	expiresAt: number;
	token?: string;
	info?: unknown;
}

export interface Device {
	token: string;
	pin: string;
	pairedAt: string;
	info: unknown;
	lastSyncAt?: string;
	lastCommunication?: string;
	syncs: number;
}

export interface ServedAd {
	id: string;
	token: string;
	creative: string;
	servedAt: string;
	confirmedAt?: string;
}

export interface PlatformState {
	activePins: number;
	placeholderKind: PlaceholderKind;
	devices: Device[];
	ads: ServedAd[];
	faults: Partial<Record<RouteName, Fault>>;
}

export interface RecordedRequest {
	method: string;
	path: string;
	route: string;
	status: number;
	contentType: string | undefined;
	body: string;
}

interface Reply {
	status: number;
	contentType?: string;
	body?: string | Buffer;
	headers?: Record<string, string>;
}

class HttpError extends Error {
	constructor(
		readonly status: number,
		message: string,
	) {
		super(message);
	}
}

export interface PlatformOptions {
	port?: number;
	clock?: Clock;
}

/**
 * A stand-in for the ad platform: it answers every request the agent sends, as the agent relies
 * on them, and can misbehave on request.
 */
export class SubstitutePlatform {
	private server: Server | undefined;
	private readonly sockets = new Set<Socket>();
	private readonly pins = new Map<string, PinRecord>();
	private readonly devices = new Map<string, Device>();
	private readonly ads = new Map<string, ServedAd>();
	private readonly faults = new Map<RouteName, Fault>();
	private readonly media = new Map<string, Buffer>();
	private rotation = 0;
	private placeholderKind: PlaceholderKind = "video";
	readonly requests: RecordedRequest[] = [];
	private readonly port: number;
	private readonly clock: Clock;

	constructor(options: PlatformOptions = {}) {
		this.port = options.port ?? DEFAULT_PLATFORM_PORT;
		this.clock = options.clock ?? systemClock;
	}

	/** The address the agent uses as its API base URL. */
	get baseUrl(): string {
		const address = this.server?.address();
		if (!address || typeof address === "string") throw new Error("The platform is not listening");
		return `http://127.0.0.1:${address.port}`;
	}

	async start(): Promise<void> {
		for (const file of [...CREATIVES.map((c) => c.file), ...Object.values(PLACEHOLDERS)]) {
			this.media.set(file, await readFile(new URL(file, MEDIA_DIR)));
		}
		const server = createServer((req, res) => void this.handle(req, res));
		server.on("connection", (socket) => {
			this.sockets.add(socket);
			socket.on("close", () => this.sockets.delete(socket));
		});
		await new Promise<void>((resolve, reject) => {
			server.once("error", reject);
			server.listen({ host: "127.0.0.1", port: this.port }, () => {
				server.off("error", reject);
				resolve();
			});
		});
		this.server = server;
	}

	async close(): Promise<void> {
		const server = this.server;
		if (!server) return;
		await new Promise<void>((resolve) => {
			server.close(() => resolve());
			for (const socket of this.sockets) socket.destroy();
		});
	}

	setFault(route: RouteName, fault: Fault | undefined): void {
		if (fault) this.faults.set(route, fault);
		else this.faults.delete(route);
	}

	clearFaults(): void {
		this.faults.clear();
	}

	setPlaceholderKind(kind: PlaceholderKind): void {
		this.placeholderKind = kind;
	}

	/** What a person does on the pairing page; the token, or an error for an unknown or expired PIN. */
	enterPin(pin: string): string {
		const record = this.livePin(pin);
		if (!record) throw new HttpError(404, "Unknown or expired PIN");
		record.token ??= randomBytes(24).toString("base64url");
		if (!this.devices.has(record.token)) {
			this.devices.set(record.token, {
				token: record.token,
				pin,
				pairedAt: this.nowText(),
				info: record.info,
				syncs: 0,
			});
		}
		return record.token;
	}

	state(): PlatformState {
		return {
			activePins: [...this.pins.values()].filter((p) => this.livePin(p.pin)).length,
			placeholderKind: this.placeholderKind,
			devices: [...this.devices.values()].map((d) => ({ ...d })),
			ads: [...this.ads.values()].map((a) => ({ ...a })),
			faults: Object.fromEntries(this.faults),
		};
	}

	private nowText(): string {
		return new Date(this.clock.now().epochMillis).toISOString();
	}

	private livePin(pin: string): PinRecord | undefined {
		const record = this.pins.get(pin);
		return record && this.clock.now().epochMillis < record.expiresAt ? record : undefined;
	}

	private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const url = new URL(req.url ?? "/", "http://platform.invalid");
		const segments = url.pathname.split("/").slice(1).map(safeDecode);
		let route = "other";
		let reply: Reply;
		let body = "";
		try {
			body = await readBody(req);
			const matched = this.match(req.method ?? "", segments, url.searchParams);
			route = matched.route;
			const fault = ROUTES.includes(route as RouteName) ? this.faults.get(route as RouteName) : undefined;
			if (fault?.delayMs) await sleep(fault.delayMs);
			if (fault?.hang) {
				this.record(req, url, route, 0, undefined, body);
				return;
			}
			if (fault?.redirects) {
				reply = {
					status: 302,
					headers: { location: `/redirect/${fault.redirects - 1}${url.pathname}${url.search}` },
				};
			} else if (fault?.status !== undefined) {
				reply = { status: fault.status, contentType: "text/plain; charset=utf-8", body: fault.body ?? "" };
			} else {
				reply = await matched.run(body);
				if (fault?.body !== undefined) reply.body = fault.body;
			}
			this.record(req, url, route, reply.status, req.headers["content-type"], body);
			send(res, reply, fault);
		} catch (error) {
			const status = error instanceof HttpError ? error.status : 500;
			this.record(req, url, route, status, req.headers["content-type"], body);
			send(res, { status, contentType: "text/plain; charset=utf-8", body: (error as Error).message });
		}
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
		if (this.requests.length > 1000) this.requests.shift();
	}

	private match(
		method: string,
		s: string[],
		query: URLSearchParams,
	): { route: string; run: (body: string) => Promise<Reply> | Reply } {
		const [a, b, c, d, e, f] = s;
		if (method === "POST" && a === "v1" && b === "displays" && c === "token" && d === "pair") {
			if (s.length === 4) return { route: "pin", run: () => this.issuePin() };
			if (s.length === 5) return { route: "poll", run: (body) => this.poll(e ?? "", body) };
		}
		if (
			method === "POST" &&
			a === "api" &&
			b === "v1" &&
			c === "placements" &&
			d === "device" &&
			f === "sync" &&
			s.length === 6
		) {
			return { route: "sync", run: (body) => this.sync(e ?? "", body) };
		}
		if (method === "GET" && a === "v1" && b === "displays" && s.length === 2) {
			return { route: "vast", run: () => this.vast(query.get("tokenApp") ?? "", query.get("format")) };
		}
		if (method === "GET" && a === "v1" && b === "impressions" && s.length === 3) {
			return { route: "impression", run: () => this.impression(c ?? "") };
		}
		if (method === "GET" && (a === "creatives" || a === "placeholders") && s.length === 2) {
			return { route: a === "creatives" ? "creative" : "placeholder", run: () => this.asset(a, b ?? "") };
		}
		if (method === "GET" && a === "redirect" && s.length >= 3) {
			return { route: "redirect", run: () => this.redirect(Number(b), s.slice(2), query) };
		}
		if (a === "pair" && s.length === 1) {
			if (method === "GET") return { route: "pair-page", run: () => html(pairPage(undefined)) };
			if (method === "POST") return { route: "pair-form", run: (body) => this.pairForm(body) };
		}
		if (method === "GET" && a === "" && s.length === 1) {
			return {
				route: "dashboard",
				run: () => html(dashboardPage(publicState(this.state()), this.nowText())),
			};
		}
		if (method === "GET" && a === "player" && s.length === 1)
			return { route: "player", run: () => html(playerPage()) };
		if (method === "GET" && a === "api" && b === "state" && s.length === 2) {
			return { route: "state", run: () => json(200, publicState(this.state())) };
		}
		if (method === "POST" && a === "admin" && s.length === 2) {
			return { route: "admin", run: (body) => this.admin(b ?? "", body) };
		}
		throw new HttpError(404, "Not found");
	}

	private issuePin(): Reply {
		const now = this.clock.now().epochMillis;
		for (const [pin, record] of this.pins)
			if (record.expiresAt <= now && !record.token) this.pins.delete(pin);
		let pin: string;
		do pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
		while (this.pins.has(pin));
		this.pins.set(pin, { pin, expiresAt: now + PIN_LIFETIME_SECONDS * 1000 });
		return json(200, pin);
	}

	private poll(pin: string, body: string): Reply {
		const payload = parsePayload(body);
		const record = this.livePin(pin) ?? (this.pins.get(pin)?.token ? this.pins.get(pin) : undefined);
		if (!record) throw new HttpError(404, "Unknown or expired PIN");
		record.info = payload.info;
		if (!record.token) return { status: 202, contentType: "text/plain; charset=utf-8", body: "" };
		const device = this.devices.get(record.token);
		if (device) device.info = payload.info;
		return { status: 200, contentType: "text/plain; charset=utf-8", body: record.token };
	}

	private device(token: string): Device {
		const device = this.devices.get(token);
		if (!device) throw new HttpError(401, "Unknown device token");
		return device;
	}

	private sync(token: string, body: string): Reply {
		const device = this.device(token);
		const payload = parsePayload(body);
		device.info = payload.info;
		device.lastSyncAt = this.nowText();
		if (payload.lastCommunicationTemplate !== undefined)
			device.lastCommunication = payload.lastCommunicationTemplate;
		device.syncs++;
		const file = PLACEHOLDERS[this.placeholderKind];
		return json(200, {
			status: "ok",
			serverTime: device.lastSyncAt,
			placement: { id: "demo-placement", name: "Substitute placement" },
			placeholderUrl: `${this.baseUrl}/placeholders/${file}?mediatype=${this.placeholderKind}`,
		});
	}

	private vast(token: string, format: string | null): Reply {
		this.device(token);
		if (format !== "vast") throw new HttpError(400, "Only format=vast is served");
		const creative = CREATIVES[this.rotation++ % CREATIVES.length] as Creative;
		const id = randomBytes(8).toString("hex");
		this.ads.set(id, { id, token, creative: creative.file, servedAt: this.nowText() });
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
		const ad = this.ads.get(id);
		if (!ad) throw new HttpError(404, "Unknown impression");
		if (ad.confirmedAt) throw new HttpError(409, "Impression already confirmed");
		ad.confirmedAt = this.nowText();
		return json(200, { status: "counted", id });
	}

	private asset(folder: string, name: string): Reply {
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
		if (!Number.isInteger(hops) || hops < 0 || hops > 50) throw new HttpError(400, "Bad redirect count");
		const search = query.size ? `?${query}` : "";
		const target = rest.map(encodeURIComponent).join("/");
		if (hops > 0) return { status: 302, headers: { location: `/redirect/${hops - 1}/${target}${search}` } };
		// The last hop answers as the target route would, without that route's fault.
		const matched = this.match("GET", rest, query);
		return matched.run("");
	}

	private pairForm(body: string): Reply {
		const pin = new URLSearchParams(body).get("pin")?.trim() ?? "";
		try {
			this.enterPin(pin);
			return html(pairPage({ ok: true, pin }));
		} catch (error) {
			if (!(error instanceof HttpError)) throw error;
			return { ...html(pairPage({ ok: false, pin })), status: 404 };
		}
	}

	private admin(action: string, body: string): Reply {
		const value = parseJson(body);
		if (action === "faults" && isRecord(value)) {
			for (const [route, fault] of Object.entries(value)) {
				if (!ROUTES.includes(route as RouteName)) throw new HttpError(400, `Unknown route ${route}`);
				this.setFault(route as RouteName, isRecord(fault) ? (fault as Fault) : undefined);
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
			return json(200, { placeholderKind: this.placeholderKind });
		}
		if (action === "pair" && isRecord(value) && typeof value.pin === "string") {
			this.enterPin(value.pin);
			return json(200, { paired: true });
		}
		throw new HttpError(400, "Unknown admin action or bad body");
	}
}

/** The state as the dashboard may show it: tokens are secrets of the displays, only a hint is given. */
export function publicState(state: PlatformState): PlatformState {
	const hint = (token: string) => `${token.slice(0, 6)}…`;
	return {
		...state,
		devices: state.devices.map((d) => ({ ...d, token: hint(d.token) })),
		ads: state.ads.map((a) => ({ ...a, token: hint(a.token) })),
	};
}

function safeDecode(segment: string): string {
	try {
		return decodeURIComponent(segment);
	} catch {
		return segment;
	}
}

function isRecord(value: unknown): value is Record<string, unknown> {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(body: string): unknown {
	try {
		return JSON.parse(body);
	} catch {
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
		info = JSON.parse(payload.info);
	} catch {
		throw new HttpError(400, "info is not JSON text");
	}
	const last = payload.lastCommunicationTemplate;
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
		size += (chunk as Buffer).length;
		if (size > MAX_BODY_BYTES) throw new HttpError(413, "The body is too large");
		chunks.push(chunk as Buffer);
	}
	return Buffer.concat(chunks).toString("utf8");
}

function send(res: ServerResponse, reply: Reply, fault?: Fault): void {
	let body =
		typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : (reply.body ?? Buffer.alloc(0));
	const headers: Record<string, string | number> = { ...reply.headers };
	if (reply.contentType) {
		headers["content-type"] = fault?.charset
			? `${reply.contentType.split(";")[0]}; charset=${fault.charset}`
			: reply.contentType;
	}
	if (fault?.gzip) {
		body = gzipSync(body);
		headers["content-encoding"] = "gzip";
	}
	headers["content-length"] = body.length;
	res.writeHead(reply.status, headers);
	if (fault?.breakAfterBytes !== undefined) {
		res.write(body.subarray(0, fault.breakAfterBytes), () => res.socket?.resetAndDestroy());
		return;
	}
	res.end(body);
}
