import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { type MethodChannel, PlatformError } from "./method_channel.ts";
import { isLocalHostHeader } from "./request_target.ts";
import { closeIfSilent, SILENT_CONNECTION_MS } from "./silent_connection.ts";
import { RECONNECT_MS, shellPage } from "./ui_shell_page.ts";

/** What the shell shows and tells: the app state draws frames and takes taps and lifecycle changes. */
export interface ShellApp {
	render(): string;
	onAction(id: string): void;
	onLifecycle(state: string): void;
}

/** Lifecycle states as the page reports them. */
const LIFECYCLE_STATES = new Set(["resumed", "inactive", "hidden", "paused", "detached"]);

const MINIMIZE_TIMEOUT_MS = 5000;

/** A request of the shell page that is no JSON object, or too large. */
class ShellRequestError extends Error {
	readonly code = "ERR_SHELL_REQUEST";
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
	let text = "";
	for await (const chunk of req) {
		text += chunk;
		if (text.length > 64 * 1024) throw new ShellRequestError("The body is too large");
	}
	const value: unknown = JSON.parse(text);
	if (typeof value !== "object" || value === null) throw new ShellRequestError("The body is not an object");
	return value as Record<string, unknown>;
}

const minimizeEvent = (id: string) => `event: minimize\ndata: ${JSON.stringify({ id })}\n\n`;

/**
 * Only the shell's own page may drive the app: a page elsewhere that rebinds its name to this
 * device, or posts across origins, could otherwise tap the screen's buttons.
 */
function isOwnPage(req: IncomingMessage): boolean {
	const host = req.headers.host;
	if (!isLocalHostHeader(host)) return false;
	const origin = req.headers.origin;
	return origin === undefined || origin === `http://${host}`;
}

/**
 * The screens on a local web page: one page that shows the current frame, sent over Server-Sent
 * Events, and posts back taps and lifecycle changes. While a page is connected it is the host side
 * of the app's method channel.
 */
export class UiShell {
	private server: Server | undefined;
	private app: ShellApp | undefined;
	private readonly clients = new Set<ServerResponse>();
	private readonly calls = new Map<string, (result: unknown) => void>();
	/**
	 * The app asked to go to the background. A kiosk's window that connects later (at boot it opens
	 * after the app's start, and again after a browser restart) is handed to the player too.
	 */
	private minimized = false;

	constructor(
		readonly channel: MethodChannel,
		private readonly options: { port: number; title: string; silentConnectionMs?: number },
	) {}

	get port(): number | undefined {
		const address = this.server?.address();
		return typeof address === "object" && address ? address.port : undefined;
	}

	async start(): Promise<void> {
		const server = createServer((req, res) => {
			this.handle(req, res).catch(() => {
				if (!res.headersSent) res.writeHead(400, { "content-type": "text/plain" });
				res.end("Bad Request");
			});
		});
		const silentMs = this.options.silentConnectionMs ?? SILENT_CONNECTION_MS;
		server.on("connection", (socket: Socket) => closeIfSilent(socket, silentMs));
		await new Promise<void>((resolve, reject) => {
			server.once("error", reject);
			server.listen({ host: "127.0.0.1", port: this.options.port }, () => resolve());
		});
		this.server = server;
		this.channel.setHandler((method) => this.hostCall(method));
	}

	/** Shows the app; every later `redraw` pushes its new frame to the page. */
	show(app: ShellApp): void {
		this.app = app;
		this.redraw();
	}

	redraw(): void {
		if (!this.app) return;
		const data = `event: frame\ndata: ${JSON.stringify(this.app.render())}\n\n`;
		for (const client of this.clients) client.write(data);
	}

	/** Safe before a start and twice. */
	async close(): Promise<void> {
		for (const client of this.clients) client.end();
		const server = this.server;
		if (!server) return;
		this.server = undefined;
		this.channel.setHandler(undefined);
		await new Promise<void>((resolve) => {
			server.close(() => resolve());
			server.closeAllConnections();
		});
	}

	/** The host side of the channel: "minimize" goes to the newest page, false when none is there. */
	private hostCall(method: string): Promise<unknown> {
		if (method !== "minimize") {
			return Promise.reject(new PlatformError("unimplemented", `The page does not handle ${method}`));
		}
		this.minimized = true;
		const client = [...this.clients].at(-1);
		if (!client) return Promise.resolve(false);
		return new Promise((resolve, reject) => {
			const id = randomBytes(6).toString("hex");
			const timer = setTimeout(() => {
				this.calls.delete(id);
				reject(new PlatformError("timeout", `The page did not answer ${method}`));
			}, MINIMIZE_TIMEOUT_MS);
			this.calls.set(id, (result) => {
				clearTimeout(timer);
				resolve(result);
			});
			client.write(minimizeEvent(id));
		});
	}

	private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const path = (req.url ?? "/").split("?")[0];
		if (!isOwnPage(req)) {
			res.writeHead(403, { "content-type": "text/plain" }).end("Forbidden");
		} else if (req.method === "GET" && path === "/") {
			res.writeHead(200, {
				"content-type": "text/html; charset=utf-8",
				"cache-control": "no-store",
				// Framed by a page elsewhere, it would be the newest screen and take the kiosk's minimize.
				"x-frame-options": "DENY",
				"content-security-policy": "frame-ancestors 'none'",
			});
			res.end(shellPage(this.options.title));
		} else if (req.method === "GET" && path === "/events") {
			res.writeHead(200, {
				"content-type": "text/event-stream",
				"cache-control": "no-store",
				connection: "keep-alive",
			});
			res.write(`retry: ${RECONNECT_MS}\n\n`);
			this.clients.add(res);
			res.on("close", () => this.clients.delete(res));
			if (this.app) res.write(`event: frame\ndata: ${JSON.stringify(this.app.render())}\n\n`);
			if (this.minimized) res.write(minimizeEvent(randomBytes(6).toString("hex")));
		} else if (
			req.method === "POST" &&
			(path === "/action" || path === "/lifecycle" || path === "/channel-reply")
		) {
			const body = await readJson(req);
			if (path === "/action" && typeof body.id === "string") this.app?.onAction(body.id);
			if (path === "/lifecycle" && typeof body.state === "string" && LIFECYCLE_STATES.has(body.state)) {
				this.app?.onLifecycle(body.state);
			}
			if (path === "/channel-reply" && typeof body.id === "string") {
				this.calls.get(body.id)?.(body.result ?? null);
				this.calls.delete(body.id);
			}
			res.writeHead(204).end();
		} else {
			res.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
		}
	}
}
