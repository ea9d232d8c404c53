/*
 * Talks to a server on the loopback address at two levels: whole HTTP requests with a parsed
 * reply, and raw bytes over a socket for input an HTTP client would not send. Both collect chunks
 * and join them only at the end.
 */
import { type IncomingHttpHeaders, request } from "node:http";
import { connect } from "node:net";

export interface RawReply {
	status: number;
	headers: IncomingHttpHeaders;
	body: Buffer;
	text: string;
}

/** Sends the path exactly as written (no URL normalisation on our side). */
export function send(
	port: number,
	path: string,
	method = "GET",
	headers: Record<string, string> = {},
	body?: string | Buffer,
): Promise<RawReply> {
	return new Promise((resolve, reject) => {
		// Without a shared agent each request gets its own connection, so none is reused between
		// calls.
		const req = request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (res) => {
			const chunks: Buffer[] = [];
			res.on("data", (c: Buffer) => chunks.push(c));
			res.on("end", () => {
				const body = Buffer.concat(chunks);
				resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString("utf8") });
			});
			res.on("error", reject);
		});
		req.on("error", reject);
		req.end(body);
	});
}

/** Writes bytes on a fresh connection and reads until the server closes it (or a time-out). */
export function exchange(port: number, bytes: string | Buffer, timeoutMs = 5000): Promise<string> {
	return new Promise((resolve, reject) => {
		const socket = connect(port, "127.0.0.1");
		const chunks: Buffer[] = [];
		// Destroying the socket leads to its close event, so a time-out resolves with what has
		// arrived so far and does not reject.
		const timer = setTimeout(() => socket.destroy(), timeoutMs);
		socket.on("connect", () => socket.write(bytes));
		socket.on("data", (c) => chunks.push(c));
		socket.on("close", () => {
			clearTimeout(timer);
			resolve(Buffer.concat(chunks).toString("latin1"));
		});
		socket.on("error", (e) => {
			clearTimeout(timer);
			// A reset counts as the server closing the connection.
			if ((e as NodeJS.ErrnoException).code === "ECONNRESET")
				resolve(Buffer.concat(chunks).toString("latin1"));
			else reject(e);
		});
	});
}
