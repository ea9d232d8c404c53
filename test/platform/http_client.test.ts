import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import {
	charsetOf,
	createHttpClient,
	decodeBody,
	followRedirect,
	MAX_REPLY_BYTES,
} from "../../src/platform/http_client.ts";
import { DeadlineExceededError, RedirectError, ReplyTooLargeError } from "../../src/platform/http_errors.ts";

// A charset in the content type decides; without one, JSON is read as UTF-8 and everything else as
// Latin-1. The á of "Sáb" is the two bytes C3 A1 in UTF-8, which Latin-1 reads as the two
// characters Ã and ¡.
test("charset rule for bodies read as text", () => {
	const bytes = Buffer.from("Sáb", "utf8");
	const cases: [Buffer, string | undefined, string][] = [
		[bytes, "application/json", "Sáb"],
		[bytes, "application/json; charset=utf-8", "Sáb"],
		[bytes, "text/plain", "SÃ¡b"],
		[bytes, undefined, "SÃ¡b"],
		[bytes, "application/xml; charset=ISO-8859-1", "SÃ¡b"],
		[bytes, 'text/xml; charset="utf-8"', "Sáb"],
		[Buffer.from("Sáb", "utf16le"), "text/plain; charset=utf-16le", "Sáb"],
		[Buffer.from([0xe9]), "text/plain", "é"],
	];
	for (const [body, type, expected] of cases) assert.equal(decodeBody(body, type), expected, String(type));
	assert.throws(() => decodeBody(bytes, "text/plain; charset=bogus"), {
		code: "ERR_UNSUPPORTED_CHARSET",
		message: "Unsupported charset bogus",
	});
	// FF cannot occur in UTF-8. The decoder must throw instead of putting in a replacement
	// character, which would pass damaged JSON on as if it were whole.
	assert.throws(() => decodeBody(Buffer.from([0xff]), "application/json"), TypeError);
	// The parameter's name is found in any case and behind other parameters, and its value comes
	// back in lower case.
	assert.equal(charsetOf("a/b; x=1; Charset=UTF-8"), "utf-8");
	assert.equal(charsetOf("a/b"), undefined);
});

test("a byte order mark decides the encoding over any charset, and is dropped", () => {
	// The mark U+FEFF becomes EF BB BF in UTF-8, FF FE in UTF-16LE and FE FF in UTF-16BE.
	const utf8 = Buffer.from("\ufeff<a>Sáb</a>", "utf8");
	// Node has no big-endian encoder, so the little-endian bytes are swapped pair by pair.
	const utf16be = Buffer.from(Buffer.from("\ufeff<a>Sáb</a>", "utf16le").swap16());
	const cases: [string, Buffer, string | undefined, string][] = [
		["UTF-8, no charset", utf8, "application/xml", "<a>Sáb</a>"],
		["UTF-8, no content type", utf8, undefined, "<a>Sáb</a>"],
		["UTF-8 under a Latin-1 label", utf8, "text/xml; charset=iso-8859-1", "<a>Sáb</a>"],
		["UTF-8 under its own label", utf8, "text/xml; charset=utf-8", "<a>Sáb</a>"],
		["UTF-8 under an unknown label", utf8, "text/xml; charset=bogus", "<a>Sáb</a>"],
		["UTF-16LE, no charset", Buffer.from("\ufeff<a>Sáb</a>", "utf16le"), "text/xml", "<a>Sáb</a>"],
		["UTF-16BE under a UTF-8 label", utf16be, "application/json; charset=utf-8", "<a>Sáb</a>"],
		["only the first mark goes", Buffer.from("\ufeff\ufeffx", "utf8"), "text/plain", "\ufeffx"],
		["two bytes of a UTF-8 mark are Latin-1", Buffer.from([0xef, 0xbb, 0x41]), "text/plain", "ï»A"],
	];
	for (const [name, body, type, expected] of cases) assert.equal(decodeBody(body, type), expected, name);
	// As Latin-1, which text/plain would get, the last byte would be a valid ÿ. The error shows
	// that the mark switched the reading to UTF-8 and that bad bytes are still refused there.
	assert.throws(() => decodeBody(Buffer.from([0xef, 0xbb, 0xbf, 0xff]), "text/plain"), TypeError);
});

/**
 * One request as the server received it. Node gives header names in lower case, so tests look them
 * up that way.
 */
interface Seen {
	method: string;
	url: string;
	headers: IncomingMessage["headers"];
	body: string;
}

async function serve(
	t: { after(fn: () => Promise<void>): void },
	handler: (req: IncomingMessage, res: ServerResponse, body: string) => void,
) {
	const seen: Seen[] = [];
	const server = createServer(async (req, res) => {
		let body = "";
		for await (const c of req) body += c;
		// Recorded before the handler runs, so once a client has its reply the entry is there, in
		// order of arrival.
		seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
		handler(req, res, body);
	});
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
	// The close calls back only when the open connections have ended, so a handler that leaves a
	// request unanswered needs closeAllConnections first.
	t.after(() => new Promise<void>((r) => server.close(() => r())));
	const address = server.address();
	const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
	return { base, seen, server };
}

const PROXY_NAMES = ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "NO_PROXY", "no_proxy"];
/**
 * The tests whose environment has been saved. Without it a second call in the same test would save
 * the proxy set by the first and put that back at the end.
 */
const proxied = new WeakSet<object>();

/** The environment's proxies set to `proxy`; the test's first call also puts them back when it ends. */
function proxyEnvironment(t: { after(fn: () => void): void }, proxy: string): void {
	if (!proxied.has(t)) {
		proxied.add(t);
		const saved = PROXY_NAMES.map((name) => [name, process.env[name]] as const);
		t.after(() => {
			proxied.delete(t);
			for (const [name, value] of saved) {
				// Assigning undefined to an environment variable stores the text "undefined", so a
				// name that was not set before has to be deleted.
				if (value === undefined) delete process.env[name];
				else process.env[name] = value;
			}
		});
	}
	// Both spellings go, and the exceptions too: a lower-case name or a NO_PROXY left from the
	// machine could override the proxy under test or lead around it.
	for (const name of PROXY_NAMES) delete process.env[name];
	process.env.HTTP_PROXY = proxy;
	process.env.HTTPS_PROXY = proxy;
}

describe("HTTP client", () => {
	test("a text body goes as UTF-8 with charset=utf-8 added; the default headers", async (t) => {
		const peer = await serve(t, (_req, res) => res.end("ok"));
		const client = createHttpClient();
		t.after(() => client.close());
		const reply = await client.send({
			method: "POST",
			url: `${peer.base}/p`,
			headers: { "content-type": "application/json" },
			body: '{"a":"ü"}',
		});
		assert.equal(await reply.text(), "ok");
		const [seen] = peer.seen;
		assert.equal(seen?.headers["content-type"], "application/json; charset=utf-8");
		// The body has 9 characters but 10 bytes, as ü takes two in UTF-8; a length counted in
		// characters would cut off the last brace.
		assert.equal(seen?.headers["content-length"], String(Buffer.byteLength('{"a":"ü"}')));
		assert.equal(seen?.body, '{"a":"ü"}');
		assert.equal(seen?.headers["accept-encoding"], "gzip");
		// A content type that already names its charset must go out as it is, without a second
		// one.
		const named = await client.send({
			method: "POST",
			url: `${peer.base}/p`,
			headers: { "content-type": "text/plain; charset=utf-8" },
			body: "x",
		});
		await named.text();
		assert.equal(peer.seen[1]?.headers["content-type"], "text/plain; charset=utf-8");
	});

	test("redirects: up to five followed, relative targets, 303 turns a POST into a GET; the sixth fails", async (t) => {
		const peer = await serve(t, (req, res) => {
			const m = /^\/hop\/(\d+)$/.exec(req.url ?? "");
			if (m && Number(m[1]) > 0) {
				// The target is just a number, so it resolves against the current path: from
				// /hop/5 the location "4" leads to /hop/4.
				res.writeHead(req.method === "POST" ? 303 : 302, { location: `${Number(m[1]) - 1}` });
				res.end("moved");
			} else res.end(`${req.method} done`);
		});
		const client = createHttpClient();
		t.after(() => client.close());
		// From /hop/5 it takes exactly five redirects to reach /hop/0, which answers; /hop/6 needs
		// one more and fails.
		assert.equal(await (await client.send({ method: "GET", url: `${peer.base}/hop/5` })).text(), "GET done");
		assert.equal(
			await (await client.send({ method: "POST", url: `${peer.base}/hop/1`, body: "x" })).text(),
			"GET done",
		);
		await assert.rejects(client.send({ method: "GET", url: `${peer.base}/hop/6` }), RedirectError);
	});

	test("where a redirect may lead", () => {
		const cases: [string, string, number, string | RegExp][] = [
			["/b?x=1", "https://p.example/a", 0, "https://p.example/b?x=1"],
			["https://q.example/c", "http://p.example/a", 4, "https://q.example/c"],
			["http://q.example/c", "http://p.example/a", 0, "http://q.example/c"],
			["http://q.example/c", "https://p.example/a", 0, /^RedirectError: Redirect from https to plain http/],
			["//q.example/c", "https://p.example/a", 0, "https://q.example/c"],
			["ftp://q.example/c", "http://p.example/a", 0, /unsupported URL ftp:/],
			["/b", "http://p.example/a", 5, /Redirect limit exceeded/],
			// The bytes of a Location above ASCII, as the clients hand them over: as Latin-1 characters.
			["/v/vid\u00c3\u00a9o.mp4", "http://p.example/a", 0, "http://p.example/v/vid%C3%A9o.mp4"],
			["/v/caf\u00e9.mp4?q=\u00e9", "http://p.example/a", 0, "http://p.example/v/caf%E9.mp4?q=%E9"],
		];
		// The number is how many redirects have been followed already: with 4 the fifth may still
		// go ahead, with 5 the limit is reached. Characters above ASCII stand for single bytes and
		// are escaped one by one, so C3 A9 becomes %C3%A9 and a lone E9 becomes %E9.
		for (const [location, from, redirects, expected] of cases) {
			const follow = () => followRedirect(location, new URL(from), redirects).href;
			if (typeof expected === "string") assert.equal(follow(), expected, location);
			else assert.throws(follow, (e) => e instanceof RedirectError && expected.test(String(e)), location);
		}
	});

	test("a reply is bounded once decoded: a gzip bomb stops early, a request may allow more", async (t) => {
		// 64 MiB of zeros shrink to a small fraction under gzip, so a limit on the bytes received
		// would let them through; it has to count what comes out of the decoder.
		const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
		const peer = await serve(t, (req, res) => {
			if (req.url === "/bomb") {
				res.writeHead(200, { "content-encoding": "gzip" });
				res.end(bomb);
			} else res.end("x".repeat(MAX_REPLY_BYTES + 1));
		});
		const client = createHttpClient();
		t.after(() => client.close());
		for (const path of ["/bomb", "/plain"]) {
			const reply = await client.send({ method: "GET", url: `${peer.base}${path}` });
			// send itself succeeds, since the headers are fine; the limit strikes while the body
			// is read. The plain reply is one byte over, which tests the edge.
			await assert.rejects(
				reply.text(),
				(e) =>
					e instanceof ReplyTooLargeError && e.code === "ERR_REPLY_TOO_LARGE" && e.limit === MAX_REPLY_BYTES,
			);
		}
		const allowed = await client.send({
			method: "GET",
			url: `${peer.base}/plain`,
			maxBodyBytes: 2 * MAX_REPLY_BYTES,
		});
		assert.equal((await allowed.text()).length, MAX_REPLY_BYTES + 1);
	});

	test("the total deadline ends a drip that the idle time-out never would, and a reply that never comes", async (t) => {
		const peer = await serve(t, (req, res) => {
			if (req.url === "/hang") return;
			// At one byte every 20 ms the promised 1000 would take 20 s. The gaps stay far below
			// the 200 ms idle limit, so only the 300 ms total can end it.
			res.writeHead(200, { "content-length": 1000 });
			const timer = setInterval(() => res.write("x"), 20);
			res.on("close", () => clearInterval(timer));
		});
		const client = createHttpClient({ totalMs: 300, bodyIdleMs: 200 });
		t.after(() => client.close());
		const started = Date.now();
		const reply = await client.send({ method: "GET", url: `${peer.base}/drip` });
		await assert.rejects(
			reply.text(),
			(e) => e instanceof DeadlineExceededError && e.code === "ERR_DEADLINE_EXCEEDED",
		);
		await assert.rejects(client.send({ method: "GET", url: `${peer.base}/hang` }), DeadlineExceededError);
		// Two deadlines of 300 ms make about 0.6 s; the bound of 2 s leaves room for a slow
		// machine and still rules out waiting for the full drip.
		assert.ok(Date.now() - started < 2000, `${Date.now() - started} ms`);
		peer.server.closeAllConnections();
	});

	test("the total deadline also ends a request whose proxy never answers, tunnel or not", {
		timeout: 20_000,
	}, async (t) => {
		const sockets = new Set<Socket>();
		// Accepts the connection and says nothing. The sockets are kept so the hook can destroy
		// them, without which the proxy's close would not finish, and the error listener keeps a
		// reset by the client from ending the test process.
		const proxy = createNetServer((socket) => {
			sockets.add(socket);
			socket.on("error", () => {});
		});
		await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
		const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
		proxyEnvironment(t, proxyUrl);
		t.after(() => {
			for (const socket of sockets) socket.destroy();
			return new Promise<void>((r) => proxy.close(() => r()));
		});
		// The https address makes the client ask the proxy for a tunnel first, the http one sends
		// the request to the proxy directly; the deadline has to cover both waits.
		for (const url of ["https://platform.example/sync", "http://platform.example/sync"]) {
			const client = createHttpClient({ totalMs: 300 });
			const started = Date.now();
			// Only an abort, this waited for ever: a sync, a bid or a pairing poll stuck for good.
			await assert.rejects(client.send({ method: "POST", url, body: "{}" }), DeadlineExceededError, url);
			assert.ok(Date.now() - started < 5000, `${url}: ${Date.now() - started} ms`);
			await client.close();
		}
		assert.equal(sockets.size, 2, "each request reached the proxy");
	});

	test("a proxy setting the downloads refuse fails a platform request too, in their words", async (t) => {
		// The message has to quote the faulty setting so that the user can find it, but with the
		// password replaced by ***.
		const cases: [string, RegExp][] = [
			["http://agent:secret@[bad", /^Invalid proxy URL in the environment: http:\/\/agent:\*\*\*@\[bad$/],
			["proxy.lan:port", /^Invalid proxy URL in the environment: http:\/\/proxy\.lan:port$/],
			["socks5://127.0.0.1:1080", /^Unsupported proxy URL in the environment: socks5:/],
		];
		for (const [value, message] of cases) {
			proxyEnvironment(t, value);
			const client = createHttpClient();
			// It read "TypeError: Invalid URL", which names no setting, or went through a SOCKS proxy.
			await assert.rejects(client.send({ method: "GET", url: "http://platform.example/" }), {
				name: "ProxySettingError",
				message,
			});
			await client.close();
		}
	});

	test("a redirect to another scheme fails", async (t) => {
		const peer = await serve(t, (_req, res) => {
			res.writeHead(302, { location: "ftp://files.example/x" });
			res.end();
		});
		const client = createHttpClient();
		t.after(() => client.close());
		// The client follows redirects within send, so the failure comes from send and not from
		// reading a reply.
		await assert.rejects(client.send({ method: "GET", url: peer.base }), /unsupported URL ftp:/);
	});

	test("a gzip body is decoded", async (t) => {
		const peer = await serve(t, (_req, res) => {
			res.writeHead(200, { "content-encoding": "gzip", "content-type": "application/json" });
			res.end(gzipSync('{"placeholderUrl":"ü"}'));
		});
		const client = createHttpClient();
		t.after(() => client.close());
		assert.equal(
			await (await client.send({ method: "GET", url: peer.base })).text(),
			'{"placeholderUrl":"ü"}',
		);
	});

	test("close ends a request that hangs", async (t) => {
		const peer = await serve(t, () => {});
		const client = createHttpClient();
		const pending = client.send({ method: "GET", url: peer.base });
		// Gives the request time to reach the server, so that close meets one under way and not
		// one still to be sent.
		await new Promise((r) => setTimeout(r, 50));
		await client.close();
		await assert.rejects(pending);
		peer.server.closeAllConnections();
	});
});
