import type { ServerResponse } from "node:http";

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
	/** Replaces the content type, for instance an HTML page where a video is due. */
	contentType?: string;
	/** Sends the normal status and headers with an empty body. */
	empty?: boolean;
	/** Sends the body at this many bytes a second. */
	dripBytesPerSecond?: number;
	/** Sends, gzip-encoded, a body of this many zero bytes, at a thousandth of that on the wire. */
	gzipBombBytes?: number;
	/** Sends the headers and then bytes without end, until the client goes. */
	endless?: boolean;
}

export function isRouteName(name: string): name is RouteName {
	return (ROUTES as readonly string[]).includes(name);
}

/** The fault switches of the platform's routes, one per route at most. */
export class FaultSwitches {
	private readonly faults = new Map<RouteName, Fault>();

	set(route: RouteName, fault: Fault | undefined): void {
		if (fault) this.faults.set(route, fault);
		else this.faults.delete(route);
	}

	clear(): void {
		this.faults.clear();
	}

	/** The fault set on a route; routes outside ROUTES never have one. */
	of(route: string): Fault | undefined {
		return isRouteName(route) ? this.faults.get(route) : undefined;
	}

	snapshot(): Partial<Record<RouteName, Fault>> {
		return Object.fromEntries(this.faults);
	}
}

let bombMember: Buffer | undefined;

/** Gzip members of a MiB of zeros each, one after another: a reader inflates them all as one body. */
export function gzipBomb(bytes: number): Buffer {
	bombMember ??= process.getBuiltinModule("node:zlib").gzipSync(Buffer.alloc(1024 * 1024));
	const member = bombMember;
	return Buffer.concat(Array.from({ length: Math.ceil(bytes / (1024 * 1024)) }, () => member));
}

/** Writes zeros as fast as the client reads them, until it goes. */
export function writeEndlessly(res: ServerResponse): void {
	const chunk = Buffer.alloc(64 * 1024);
	const more = () => {
		while (!res.destroyed && res.write(chunk));
	};
	res.on("drain", more);
	more();
}

/** Writes the body a few bytes at a time, at the given rate, until it is sent or the client goes. */
export function drip(res: ServerResponse, body: Buffer, bytesPerSecond: number): void {
	const everyMs = Math.max(10, 1000 / bytesPerSecond);
	const step = Math.max(1, Math.round((bytesPerSecond * everyMs) / 1000));
	let sent = 0;
	const timer = setInterval(() => {
		if (res.destroyed) {
			clearInterval(timer);
			return;
		}
		res.write(body.subarray(sent, sent + step));
		sent += step;
		if (sent >= body.length) {
			clearInterval(timer);
			res.end();
		}
	}, everyMs);
	res.on("close", () => clearInterval(timer));
}
