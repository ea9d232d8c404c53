import { posix } from "node:path";

/**
 * A URI reference after RFC 3986 normalisation: scheme and host lower-cased, percent escapes of
 * unreserved characters decoded and the others upper-cased, stray characters escaped, default
 * ports dropped and dot segments removed from paths that are absolute.
 */
export interface Uri {
	/** Lower-cased; "" when the reference has none. */
	scheme: string;
	hasAuthority: boolean;
	userInfo: string;
	/** Lower-cased; "" when there is none. */
	host: string;
	port: number | null;
	/** Percent-encoded. */
	path: string;
	/** Percent-encoded, without the "?"; null when there is no "?". */
	query: string | null;
	fragment: string | null;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const SUB_DELIMS = "!$&'()*+,;=";
const PATH_EXTRA = `${SUB_DELIMS}:@/`;
const QUERY_EXTRA = `${PATH_EXTRA}?`;
const USERINFO_EXTRA = `${SUB_DELIMS}:`;
const HEX2 = /^[0-9A-Fa-f]{2}$/;
/** Text that no normalisation changes: every one of these is allowed wherever it can stand. */
const PLAIN = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]*$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/** For each set of characters a component may hold besides unreserved ones: its runs of them, and of others. */
const RUNS = new Map<string, { kept: RegExp; escaped: RegExp }>();

function runsOf(allowed: string): { kept: RegExp; escaped: RegExp } {
	let runs = RUNS.get(allowed);
	if (runs === undefined) {
		const set = `A-Za-z0-9\\-._~${allowed.replace(/[\\\]^-]/g, "\\$&")}`;
		runs = { kept: new RegExp(`[${set}]+`, "y"), escaped: new RegExp(`[^${set}%]+`, "y") };
		RUNS.set(allowed, runs);
	}
	return runs;
}

/**
 * Normalises one component; `allowed` lists the characters it may hold besides unreserved ones.
 * It goes by runs of characters, a run escaped at once (encodeURIComponent escapes just these): a
 * character at a time, a VAST URL of a few million characters held the service for a minute.
 */
function normalizeComponent(text: string, allowed: string): string {
	if (PLAIN.test(text)) return text;
	const { kept, escaped } = runsOf(allowed);
	let out = "";
	let i = 0;
	while (i < text.length) {
		if (text.charAt(i) === "%") {
			const hex = text.slice(i + 1, i + 3);
			if (HEX2.test(hex)) {
				const decoded = String.fromCharCode(Number.parseInt(hex, 16));
				out += UNRESERVED.test(decoded) ? decoded : `%${hex.toUpperCase()}`;
				i += 3;
			} else {
				out += "%25";
				i++;
			}
			continue;
		}
		kept.lastIndex = i;
		if (kept.test(text)) {
			out += text.slice(i, kept.lastIndex);
			i = kept.lastIndex;
			continue;
		}
		escaped.lastIndex = i;
		escaped.test(text);
		out += encodeURIComponent(text.slice(i, escaped.lastIndex).toWellFormed());
		i = escaped.lastIndex;
	}
	return out;
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
	if (!path.includes(".")) return path;
	const input = path.split("/");
	const absolute = path.startsWith("/");
	const output: string[] = [];
	for (let i = absolute ? 1 : 0; i < input.length; i++) {
		const segment = input[i] as string;
		const last = i === input.length - 1;
		if (segment === ".") {
			if (last) output.push("");
		} else if (segment === "..") {
			output.pop();
			if (last) output.push("");
		} else {
			output.push(segment);
		}
	}
	return (absolute ? "/" : "") + output.join("/");
}

function parseHost(text: string): string | null {
	if (text.startsWith("[")) {
		if (!text.endsWith("]")) return null;
		const inner = text.slice(1, -1);
		const ipv6 = /^[0-9A-Fa-f:.]+$/.test(inner) && inner.includes(":");
		const future = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i.test(inner);
		return ipv6 || future ? text.toLowerCase() : null;
	}
	if (!/^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/.test(text)) return null;
	return normalizeComponent(text, SUB_DELIMS).toLowerCase();
}

/** Splits an authority into its parts; null on a structural fault (bad host or port). */
function parseAuthority(text: string): Pick<Uri, "userInfo" | "host" | "port"> | null {
	const at = text.lastIndexOf("@");
	const userInfo = at < 0 ? "" : normalizeComponent(text.slice(0, at), USERINFO_EXTRA);
	const hostPort = text.slice(at + 1);
	const hostEnd = hostPort.startsWith("[") ? hostPort.indexOf("]") + 1 : hostPort.indexOf(":");
	const hostText = hostEnd <= 0 ? hostPort : hostPort.slice(0, hostEnd);
	const portText = hostEnd <= 0 ? "" : hostPort.slice(hostEnd);
	const host = parseHost(hostText);
	if (host === null) return null;
	if (portText !== "" && !/^:\d*$/.test(portText)) return null;
	const port = portText.length > 1 ? Number(portText.slice(1)) : null;
	if (port !== null && port > 65535) return null;
	return { userInfo, host, port };
}

/** Parses a URI reference tolerantly; null when it has a structural fault. */
export function parseUri(text: string): Uri | null {
	const m = REFERENCE.exec(text);
	if (!m) return null;
	const [, schemeText, authorityText, pathText = "", queryText, fragmentText] = m;
	if (schemeText !== undefined && !SCHEME.test(schemeText)) return null;
	const scheme = schemeText?.toLowerCase() ?? "";
	let authority: Pick<Uri, "userInfo" | "host" | "port"> = { userInfo: "", host: "", port: null };
	if (authorityText !== undefined) {
		const parsed = parseAuthority(authorityText);
		if (!parsed) return null;
		authority = parsed;
		if (authority.port !== null && DEFAULT_PORTS[scheme] === authority.port) authority.port = null;
	}
	let path = normalizeComponent(pathText, PATH_EXTRA);
	if (scheme !== "" || authorityText !== undefined || path.startsWith("/")) path = removeDotSegments(path);
	return {
		scheme,
		hasAuthority: authorityText !== undefined,
		...authority,
		path,
		query: queryText === undefined ? null : normalizeComponent(queryText, QUERY_EXTRA),
		fragment: fragmentText === undefined ? null : normalizeComponent(fragmentText, QUERY_EXTRA),
	};
}

export function uriToString(uri: Uri): string {
	let text = uri.scheme === "" ? "" : `${uri.scheme}:`;
	if (uri.hasAuthority) {
		text += `//${uri.userInfo === "" ? "" : `${uri.userInfo}@`}${uri.host}`;
		if (uri.port !== null) text += `:${uri.port}`;
	}
	text += uri.path;
	if (uri.query !== null) text += `?${uri.query}`;
	if (uri.fragment !== null) text += `#${uri.fragment}`;
	return text;
}

/** The value of each hexadecimal digit by its character code; -1 for any other character. */
const HEX_VALUES = Array.from({ length: 128 }, (_, code) => {
	const digit = Number.parseInt(String.fromCharCode(code), 16);
	return Number.isNaN(digit) ? -1 : digit;
});

/** The byte an escape at `at` stands for, or -1 when there is none there. */
function escapedByte(text: string, at: number): number {
	if (text.charCodeAt(at) !== 0x25) return -1;
	const high = HEX_VALUES[text.charCodeAt(at + 1)] ?? -1;
	const low = HEX_VALUES[text.charCodeAt(at + 2)] ?? -1;
	return high < 0 || low < 0 ? -1 : high * 16 + low;
}

/** Percent-decodes text, each run of escapes by `decodeRun`, the text between them kept. */
function decodeRuns(text: string, decodeRun: (bytes: Uint8Array, run: string) => string): string {
	if (!text.includes("%")) return text;
	// Each character encoded to bytes and back made a long URL take seconds.
	let out = "";
	let i = 0;
	for (let at = text.indexOf("%"); at >= 0; at = text.indexOf("%", i)) {
		out += text.slice(i, at);
		let end = at;
		while (escapedByte(text, end) >= 0) end += 3;
		if (end === at) {
			out += "%";
			i = at + 1;
			continue;
		}
		const bytes = new Uint8Array((end - at) / 3);
		for (let k = 0; k < bytes.length; k++) bytes[k] = escapedByte(text, at + 3 * k);
		out += decodeRun(bytes, text.slice(at, end));
		i = end;
	}
	return (out + text.slice(i)).toWellFormed();
}

/** Percent-decodes text; malformed UTF-8 becomes U+FFFD instead of failing. */
export function decodeComponent(text: string): string {
	return decodeRuns(text, (bytes) => decoder.decode(bytes));
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Percent-decodes text, but a run of escapes that is no UTF-8 stays as written: as U+FFFD, two
 * texts that differ only there would read the same.
 */
export function decodeComponentExactly(text: string): string {
	return decodeRuns(text, (bytes, run) => {
		try {
			return strictDecoder.decode(bytes);
		} catch {
			return run;
		}
	});
}

/** The path without its leading "/", split at every "/", each piece decoded; "" gives none. */
export function pathSegments(path: string, decode: (piece: string) => string = decodeComponent): string[] {
	const rest = path.startsWith("/") ? path.slice(1) : path;
	return rest === "" ? [] : rest.split("/").map(decode);
}

/** Query parameters: "+" is a blank, escapes decoded, the last value of a key wins. */
export function queryParameters(query: string | null): Map<string, string> {
	const params = new Map<string, string>();
	if (!query) return params;
	for (const piece of query.split("&")) {
		if (piece === "") continue;
		const eq = piece.indexOf("=");
		const key = eq < 0 ? piece : piece.slice(0, eq);
		const value = eq < 0 ? "" : piece.slice(eq + 1);
		params.set(decodeComponent(key.replaceAll("+", " ")), decodeComponent(value.replaceAll("+", " ")));
	}
	return params;
}

/** ECMAScript's encodeURIComponent, made total: an unpaired surrogate is encoded as U+FFFD. */
export function encodeComponent(text: string): string {
	return encodeURIComponent(text.toWellFormed());
}

/** "host:port" then the path, query or end: an "@" after it is the path's, not a user part's. */
const HOST_AND_PORT = /^[a-z][a-z0-9+.-]*:\/\/[^/:@]*:\d*(?:[/?#]|$)/i;

/**
 * A URL fit for a message: the password of its user part left out, up to the last "@", so that
 * one holding "/" or "@" unescaped (no valid URL then) is left out whole too.
 */
export function withoutPassword(url: string): string {
	if (HOST_AND_PORT.test(url)) return url;
	return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/:@]*):.*@/i, "$1:***@");
}

/** The last segment of a POSIX file path, or the whole text when it has none. */
export function lastPathSegment(filePath: string): string {
	const name = posix.basename(filePath);
	return name === "" ? filePath : name;
}

/** True when the text parses and its scheme is http or https. */
export function isHttpUri(uri: Uri | null): uri is Uri {
	return uri !== null && (uri.scheme === "http" || uri.scheme === "https");
}
