/*
 * Runs an HTTP proxy inside the test process and records each request before forwarding or
 * refusing it. Plain requests are sent on with their own method and headers, while CONNECT joins
 * two raw sockets with a pipe in each direction. Both kinds of connection share one socket set,
 * which the hook given to t.after uses to cut whatever is still open when the test ends.
 */
import { createServer, request } from "node:http";
import { connect, type Socket } from "node:net";

export interface ProxiedRequest {
	method: string;
	/** The request target as the proxy got it: an absolute URL, or host:port for CONNECT. */
	target: string;
	authorization: string | undefined;
}

export interface LoopbackProxy {
	url: string;
	/** What passed through, in order. */
	seen: ProxiedRequest[];
	/** Answers CONNECT with this status instead of opening the tunnel. */
	refuseTunnels(status: number | undefined): void;
}

/** A small forward proxy on a loopback port: absolute-form requests and CONNECT tunnels, counted. */
export async function startProxy(t: { after(fn: () => Promise<void>): void }): Promise<LoopbackProxy> {
	const seen: ProxiedRequest[] = [];
	const sockets = new Set<Socket>();
	let refusal: number | undefined;
	const server = createServer((req, res) => {
		seen.push({
			method: req.method ?? "",
			target: req.url ?? "",
			authorization: req.headers["proxy-authorization"],
		});
		const upstream = request(req.url ?? "", { method: req.method, headers: req.headers }, (reply) => {
			res.writeHead(reply.statusCode ?? 502, reply.headers);
			reply.pipe(res);
		});
		upstream.on("error", () => res.destroy());
		req.pipe(upstream);
	});
	server.on("connection", (socket) => {
		sockets.add(socket);
		socket.on("close", () => sockets.delete(socket));
	});
	server.on("connect", (req, client: Socket, head: Buffer) => {
		seen.push({
			method: "CONNECT",
			target: req.url ?? "",
			authorization: req.headers["proxy-authorization"],
		});
		// Checked per CONNECT, so a change affects later tunnels but not open ones.
		if (refusal !== undefined) {
			client.end(`HTTP/1.1 ${refusal} Refused\r\ncontent-length: 0\r\n\r\n`);
			return;
		}
		// Splits at the colon before the closing digits, so [::1]:443 yields [::1] and 443; the
		// brackets then go, as connect takes the bare ::1.
		const [host, port] = (req.url ?? "").split(/:(?=\d+$)/);
		const upstream = connect(Number(port), host?.replace(/^\[(.*)\]$/, "$1"), () => {
			client.write("HTTP/1.1 200 Connection established\r\n\r\n");
			// Bytes that arrived along with the CONNECT request are already off the socket, so the
			// pipe would not deliver them; they must go first.
			upstream.write(head);
			upstream.pipe(client);
			client.pipe(upstream);
		});
		sockets.add(upstream);
		upstream.on("close", () => sockets.delete(upstream));
		upstream.on("error", () => client.destroy());
		client.on("error", () => upstream.destroy());
	});
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
	const address = server.address();
	if (!address || typeof address === "string") throw new Error("The proxy is not listening");
	t.after(
		() =>
			new Promise<void>((r) => {
				// The callback waits for open connections to end, tunnels included, so they are
				// destroyed here to let the hook finish.
				server.close(() => r());
				for (const socket of sockets) socket.destroy();
			}),
	);
	return {
		url: `http://127.0.0.1:${address.port}`,
		seen,
		refuseTunnels(status) {
			refusal = status;
		},
	};
}
