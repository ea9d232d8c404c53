import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { streamFile } from "./file_stream.ts";

/** An open file descriptor, streamed to the player as the reply body and closed by it. */
export interface FileBody {
	fd: number;
}

export interface Reply {
	status: number;
	contentType: string;
	body: string | FileBody;
}

export function jsonReply(status: number, value: Record<string, string>): Reply {
	return { status, contentType: "application/json", body: JSON.stringify(value) };
}

const DEFAULT_HEADERS: [string, string][] = [
	["x-frame-options", "SAMEORIGIN"],
	["x-content-type-options", "nosniff"],
	["x-xss-protection", "1; mode=block"],
];

const DEFAULT_HEADER_LIST = DEFAULT_HEADERS.flat();
const DEFAULT_HEADER_LINES = DEFAULT_HEADERS.map(([name, value]) => `${name}: ${value}\r\n`).join("");

/** Header lines as Node takes them flat, without an object to copy on every reply. */
function headers(contentType: string, contentLength?: number): string[] {
	const list = [...DEFAULT_HEADER_LIST, "content-type", contentType];
	if (contentLength !== undefined) list.push("content-length", String(contentLength));
	return list;
}

/** A text goes out with its byte length; a charset is named only when it is not ASCII. */
function textHeaders(contentType: string, length: number, byteLength: number): string[] {
	return headers(byteLength === length ? contentType : `${contentType}; charset=utf-8`, byteLength);
}

/**
 * The last page written, with its bytes: a player asks for the same page all day (its ad's, the
 * placeholder's, the clock's for a minute), and a text body would be measured and encoded again
 * on every reply.
 */
let lastPage: { text: string; bytes: Buffer; headers: string[] } | undefined;

function page(text: string): { bytes: Buffer; headers: string[] } {
	if (lastPage?.text !== text) {
		const bytes = Buffer.from(text, "utf8");
		lastPage = { text, bytes, headers: textHeaders("text/html", text.length, bytes.length) };
	}
	return lastPage;
}

/**
 * Writes the reply out: a text at once, a file chunked and without a charset. Not async: a text
 * reply is written without a promise, and a file's stream ends the reply itself on every path.
 */
export function writeReply(res: ServerResponse, reply: Reply): void {
	const { body } = reply;
	if (typeof body !== "string") {
		res.writeHead(reply.status, headers(reply.contentType));
		void streamFile(res, body.fd);
	} else if (reply.contentType === "text/html") {
		const { bytes, headers } = page(body);
		res.writeHead(reply.status, headers);
		res.end(bytes);
	} else {
		const length = Buffer.byteLength(body, "utf8");
		res.writeHead(reply.status, textHeaders(reply.contentType, body.length, length));
		res.end(body, "utf8");
	}
}

/** A plain-text reply to a request that reached no endpoint; the connection closes after it. */
export function writeClosingText(res: ServerResponse, status: number, body: string): void {
	res.writeHead(status, [...headers("text/plain", body.length), "connection", "close"]);
	res.end(body);
}

/** A reply written straight to a socket the HTTP parser gave up on. */
export function rawSocketReply(socket: Socket, status: number, reason: string, body: string): void {
	socket.end(
		`HTTP/1.1 ${status} ${reason}\r\ncontent-type: text/plain\r\ncontent-length: ${body.length}\r\n` +
			`${DEFAULT_HEADER_LINES}date: ${new Date().toUTCString()}\r\nconnection: close\r\n\r\n${body}`,
	);
}
