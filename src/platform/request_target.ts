import type { IncomingMessage } from "node:http";
import { parseUri, pathSegments, type Uri, uriToString } from "./uri.ts";

/** A request as the endpoints see it; no header and no body is read by any of them. */
export interface AgentRequest {
	method: string;
	uri: Uri;
	readonly segments: readonly string[];
	/** The URI's text, as the request's log records show it. */
	readonly uriText: string;
}

export class BadRequest extends Error {
	override name = "BadRequest";
	readonly code = "ERR_BAD_REQUEST";
}

/** A request addressed to another name: a page that rebound its own name to this device. */
export class ForeignHost extends Error {
	override name = "ForeignHost";
	readonly code = "ERR_FOREIGN_HOST";
}

/** The names the player reaches this device by, with any port. */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Whether a Host header names this device by one of its loopback names, with any port. */
export function isLocalHostHeader(host: string | undefined): boolean {
	if (host === undefined) return false;
	// A port is digits to the end: what follows a bracketed address is a port or nothing.
	const name = host.replace(/:\d*$/, "");
	return LOCAL_HOSTS.has(name.toLowerCase());
}

const AUTHORITY = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]*)(?::\d*)?$/;
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * Turns what the HTTP parser accepted into a request, or fails with BadRequest; a request for a
 * host that is not this device's own fails with ForeignHost.
 */
export function readRequestTarget(method: string, raw: string, host: string): AgentRequest {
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
	if (!LOCAL_HOSTS.has(uri.host)) throw new ForeignHost(`Request for the foreign host ${uri.host}`);
	return Object.freeze({
		method,
		uri: Object.freeze(uri),
		segments: Object.freeze(pathSegments(uri.path)),
		uriText: uriToString(uri),
	});
}

const PARSED_LIMIT = 256;

/**
 * The first header of that lower-case name, as `headers` gives it: read from the raw list, since
 * the first use of `headers` builds the whole header object, which no endpoint reads.
 */
function rawHeader(raw: readonly string[], wanted: string): string | undefined {
	for (let i = 0; i < raw.length; i += 2) {
		const name = raw[i] as string;
		if (name.length === wanted.length && name.toLowerCase() === wanted) return raw[i + 1];
	}
	return undefined;
}

/**
 * Whether the browser tells that a page of another site sent the request: such a page could fire
 * confirmations of ads it never showed, their ids being time stamps. A page of this server under
 * another of its names (127.0.0.1 rather than localhost) is told apart by its Referer; a client
 * that sends neither header is no page in a browser.
 */
export function isFromOtherSite(raw: readonly string[], port: number | undefined): boolean {
	const site = rawHeader(raw, "sec-fetch-site");
	if (site !== "cross-site" && site !== "same-site") return false;
	const referer = rawHeader(raw, "referer");
	const from = referer === undefined ? null : parseUri(referer);
	return !(from?.scheme === "http" && LOCAL_HOSTS.has(from.host) && (from.port ?? 80) === port);
}

/**
 * A player asks for the same few targets all day, and reading one is pure: the requests already
 * read are kept, up to a bound that garbage requests cannot push past.
 */
export class ParsedRequests {
	private readonly parsed = new Map<string, { host: string; request: AgentRequest }>();

	get(req: IncomingMessage): AgentRequest {
		const method = req.method ?? "";
		const raw = req.url ?? "";
		// HTTP/1.0 may leave the Host out; HTTP/1.1 must name it.
		const host =
			rawHeader(req.rawHeaders, "host") ??
			(req.httpVersion === "1.0" ? `${req.socket.localAddress}:${req.socket.localPort}` : undefined);
		if (host === undefined) throw new BadRequest("Missing Host header");
		const known = this.parsed.get(raw);
		if (known?.host === host && known.request.method === method) return known.request;
		const request = readRequestTarget(method, raw, host);
		if (this.parsed.size >= PARSED_LIMIT) this.parsed.clear();
		this.parsed.set(raw, { host, request });
		return request;
	}
}
