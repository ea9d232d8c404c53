/*
 * Checks how a file download is read off a socket, first in its pure parts and then as whole
 * requests. Head parsing, body framing and chunk decoding are called directly with literal bytes.
 * The later tests start a bare TCP server that replies with prepared bytes, fetch from it through
 * a new client, and pipe the body into a deliberately slow sink. The bytes that arrive are
 * compared with a pattern that gives away misplaced data, and failures are matched by error code
 * and message. The TLS test runs in a child process, because the extra certificate is set through
 * that process's environment.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { Writable } from "node:stream";
import { describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { createHttpClient } from "../../src/platform/http_client.ts";
import { ResponseFormatError } from "../../src/platform/http_errors.ts";
import { ChunkedDecoder, framingOf, parseHead } from "../../src/platform/http_file_get.ts";
import { timedOnCpu } from "../support/cpu.ts";
import { repoRoot } from "../support/process.ts";

test("response heads and how their bodies are delimited", () => {
	// Names are lowercased, the two x-a lines are joined in order as "1, 2" with their outer
	// blanks gone, and a header with nothing after its colon is kept as an empty string.
	const head = parseHead("HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nX-A: 1\r\nx-a:  2 \r\nEmpty:");
	assert.deepEqual(head, { status: 200, headers: { "content-type": "video/mp4", "x-a": "1, 2", empty: "" } });
	assert.equal(parseHead("HTTP/1.0 404").status, 404);
	// The last entry does contain a colon, so it is the leading blank, the old way of continuing a
	// header line, that must get it refused.
	for (const bad of [
		"HTTP/2 200 OK",
		"HTTP/1.1 20 OK",
		"ICY 200 OK",
		"HTTP/1.1 200 OK\r\nno colon",
		"HTTP/1.1 200 OK\r\n folded: x",
	]) {
		assert.throws(() => parseHead(bad), ResponseFormatError, bad);
	}
	const framing = (status: number, headers: Record<string, string>) => framingOf({ status, headers });
	// Order of precedence shows in the mixed cases: chunked wins over a content-length of 3, and
	// status 204 means no body even though a length of 12 is announced. Repeated lengths are
	// accepted only when they agree, and with neither header the body runs until the connection
	// closes.
	const cases: [number, Record<string, string>, unknown][] = [
		[200, { "content-length": "12" }, { kind: "length", length: 12 }],
		[200, { "content-length": "12, 12" }, { kind: "length", length: 12 }],
		[200, {}, { kind: "close" }],
		[200, { "transfer-encoding": "Chunked", "content-length": "3" }, { kind: "chunked" }],
		[204, { "content-length": "12" }, { kind: "none" }],
		[304, {}, { kind: "none" }],
	];
	for (const [status, headers, expected] of cases) assert.deepEqual(framing(status, headers), expected);
	// Number() would turn "1e3" into 1000 and "-1" into a negative length, so the parser has to
	// insist on plain digits.
	for (const headers of [
		{ "content-length": "12, 13" },
		{ "content-length": "-1" },
		{ "content-length": "1e3" },
	]) {
		assert.throws(() => framing(200, headers), /Invalid content-length/);
	}
	assert.throws(() => framing(200, { "transfer-encoding": "gzip, chunked" }), /Unsupported transfer coding/);
});

test("a head of long header values with blanks inside is read at once, their blanks at the ends still dropped", () => {
	// One value is 30,002 characters, so two of them with their names come to just over 60,000 and
	// stay below 64 KiB.
	const inner = `a${" \t".repeat(15_000)}b`;
	// Two such values make a head of the largest size a response may have.
	const { result: head, ms } = timedOnCpu(() =>
		parseHead(`HTTP/1.1 200 OK\r\nX-A: \t${inner} \t\r\nX-B:${inner}`),
	);
	// Each blank of the run was tried as the start of the blanks at the end: seconds of a stalled
	// service for each head of 64 KiB a server sent.
	assert.ok(ms < 1000, `took ${ms} ms`);
	// The blanks between a and b have to survive; only those outside them may be dropped.
	assert.deepEqual(head.headers, { "x-a": inner, "x-b": inner });
});

describe("ChunkedDecoder", () => {
	// Chunk sizes are hexadecimal: 19 stands for 25 bytes, the length of the second piece with its
	// leading space. The extension after the semicolon and the trailer line must be skipped, and
	// "after" belongs to whatever follows the body.
	const body = Buffer.from(
		"5;name=value\r\nhello\r\n19\r\n and then some twenty-six\r\n0\r\nTrailer: x\r\n\r\nafter",
	);
	const data = "hello and then some twenty-six";

	test("gives the same data wherever the bytes are split, and stops at the body's end", () => {
		// Both ends are included, so one round feeds nothing first and another feeds everything at
		// once. In between, the cut falls inside size lines, data, line ends and the trailer,
		// which the decoder must remember between calls.
		for (let split = 0; split <= body.length; split++) {
			const decoder = new ChunkedDecoder();
			let out = "";
			const emit = (b: Buffer) => {
				out += b.toString("latin1");
			};
			const first = decoder.feed(body, 0, split, emit);
			// feed returns the index where it stopped. It takes all it is given until the body
			// ends, so a split inside "after" still yields the index where "after" starts.
			assert.equal(first, Math.min(split, body.length - "after".length));
			// When the first call has already reached the end, this one must emit nothing more and
			// return the same index.
			const stop = decoder.feed(body, first, body.length, emit);
			assert.equal(out, data, `split at ${split}`);
			assert.ok(decoder.done);
			assert.equal(body.toString("latin1", stop), "after");
		}
	});

	test("refuses what is not a chunked body", () => {
		// The 2,000 digits have no line end at all, so the decoder has to give up on length
		// instead of storing more while it waits. A bare line feed after the data is refused as
		// well, since CR LF is required there.
		const cases: [string, RegExp][] = [
			["x\r\n", /Invalid chunk size line/],
			["5\r\nhello!\r\n", /Chunk data longer than its size/],
			["5\r\nhello\n", /Chunk data longer than its size/],
			[`${"1".repeat(2000)}`, /Chunk line too long/],
			["-5\r\n", /Invalid chunk size line/],
		];
		for (const [text, message] of cases) {
			const bytes = Buffer.from(text);
			assert.throws(() => new ChunkedDecoder().feed(bytes, 0, bytes.length, () => {}), message, text);
		}
	});
});

/** A server that answers every connection with `reply`, written in two pieces. */
async function rawServer(
	t: { after(fn: () => Promise<void>): void },
	reply: (socket: Socket) => void,
): Promise<string> {
	// Open connections are remembered because server.close() alone waits for them to end, and a
	// test with a silent or stalled server would then hang in its cleanup.
	const sockets = new Set<Socket>();
	const server = createServer((socket) => {
		sockets.add(socket);
		// A socket error without a listener would be thrown in the test process, for instance when
		// the client drops the connection during a reply.
		socket.on("error", () => {});
		// The request itself is not parsed: its first bytes trigger the reply, once per
		// connection.
		socket.once("data", () => reply(socket));
	});
	server.listen(0, "127.0.0.1");
	await once(server, "listening");
	t.after(async () => {
		for (const s of sockets) s.destroy();
		server.close();
		await once(server, "close");
	});
	const address = server.address();
	return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/file`;
}

/** A writable whose writes take a while, as a disk's do; it copies each chunk only when done with it. */
function slowSink(): { sink: Writable; bytes(): Buffer; writes(): number } {
	const parts: Buffer[] = [];
	let n = 0;
	const sink = new Writable({
		write(chunk: Buffer, _encoding, done) {
			// Writes 0, 7, 14 and so on take about 3 ms and the others only a timer turn, so the
			// reader meets both quick and slow writes.
			const wait = n++ % 7 === 0 ? 3 : 0;
			setTimeout(() => {
				// Copying just before done() is what exposes early reuse: if the reader refilled
				// the buffer while the write was pending, the wrong bytes would be stored here.
				parts.push(Buffer.from(chunk));
				done();
			}, wait);
		},
	});
	return { sink, bytes: () => Buffer.concat(parts), writes: () => n };
}

/**
 * Rejections from the head and from the body both come out of this one promise, and the client is
 * closed in either case so no connection outlives the call.
 */
async function fetchBody(url: string, timeouts = {}): Promise<Buffer> {
	const client = createHttpClient(timeouts);
	try {
		const response = await client.getFile(url);
		const { sink, bytes } = slowSink();
		await response.pipeTo(sink);
		return bytes();
	} finally {
		await client.close();
	}
}

/** Bytes in which every 32-bit word holds its own offset, so a misplaced or reused chunk shows. */
function pattern(size: number): Buffer {
	const bytes = Buffer.alloc(size);
	// The loop stops at the last whole word, so with a size of 9 MiB + 3 the final three bytes
	// remain zero.
	for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(i, i);
	return bytes;
}

describe("a GET read into reused buffers", () => {
	const big = pattern(9 * 1024 * 1024 + 3);
	const chunked = (payload: Buffer) => {
		const parts: Buffer[] = [];
		// A full piece is 100,003 bytes, written as 186a3. The 9,437,187 bytes of the large body
		// make 94 of these and a last one of 36,905, since subarray stops at the end.
		for (let i = 0; i < payload.length; i += 100_003) {
			const piece = payload.subarray(i, i + 100_003);
			parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n"));
		}
		return Buffer.concat([...parts, Buffer.from("0\r\n\r\n")]);
	};
	const cases: [string, Buffer, Buffer][] = [
		[
			"content-length, with an interim response first",
			Buffer.concat([
				Buffer.from(`HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: ${big.length}\r\n\r\n`),
				big,
			]),
			big,
		],
		[
			"chunked",
			Buffer.concat([Buffer.from("HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n"), chunked(big)]),
			big,
		],
		["up to the close", Buffer.concat([Buffer.from("HTTP/1.1 200 OK\r\n\r\n"), big]), big],
		[
			"gzip, chunked",
			Buffer.concat([
				Buffer.from("HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\ntransfer-encoding: chunked\r\n\r\n"),
				chunked(gzipSync(big)),
			]),
			big,
		],
		["an empty body", Buffer.from("HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n"), Buffer.alloc(0)],
	];
	for (const [name, reply, expected] of cases) {
		test(`${name}: every byte in place though the writes are slow`, async (t) => {
			const url = await rawServer(t, (socket) => {
				// The cut lands in awkward places: 12 bytes into the second status line after the
				// interim response, and just before the final line feed of the empty body's head.
				const cut = 37;
				socket.write(reply.subarray(0, cut));
				// Ending the socket also marks the end of the body in the case that has neither a
				// length nor chunks.
				setTimeout(() => socket.end(reply.subarray(cut)), 5);
			});
			const body = await fetchBody(url);
			assert.equal(body.length, expected.length);
			assert.ok(body.equals(expected), name);
		});
	}

	test("a body that trickles in is written in a few large pieces, every byte in place", async (t) => {
		const body = pattern(300_000);
		const heads: [string, string][] = [
			["content-length", `content-length: ${body.length}\r\n`],
			["chunked", "transfer-encoding: chunked\r\n"],
			["up to the close", ""],
		];
		for (const [name, head] of heads) {
			const reply = Buffer.concat([
				Buffer.from(`HTTP/1.1 200 OK\r\n${head}\r\n`),
				name === "chunked" ? chunked(body) : body,
			]);
			// A slow link's few KiB at a time: 200 pieces, a millisecond apart.
			const url = await rawServer(t, (socket) => {
				let at = 0;
				const drip = () => {
					socket.write(reply.subarray(at, at + 1500));
					at += 1500;
					// The next piece is scheduled only after the current one is written, which
					// keeps them in order; the socket ends after the last.
					if (at < reply.length) setTimeout(drip, 1);
					else socket.end();
				};
				drip();
			});
			const client = createHttpClient();
			const { sink, bytes, writes } = slowSink();
			await (await client.getFile(url)).pipeTo(sink);
			await client.close();
			assert.ok(bytes().equals(body), name);
			// Eight writes for 300,000 bytes means 37,500 on average, so the reader must gather
			// the 1,500-byte pieces before handing them on.
			assert.ok(writes() <= 8, `${name}: ${writes()} writes`);
		}
	});

	const premature = { code: "ERR_PREMATURE_CLOSE", message: /closed before the response was complete/ };
	const format = (message: RegExp) => ({ name: "ResponseFormatError", code: "ERR_RESPONSE_FORMAT", message });
	// The oversized head carries 80,000 bytes of padding. The interim responses are only 16 bytes
	// each, yet 50,000 in a row must fail with the same message, so small heads cannot go on
	// without limit.
	const failures: [string, string, { code: string; message: RegExp }][] = [
		["a body shorter than its length", "HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhello", premature],
		[
			"a chunked body without its end",
			"HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n",
			premature,
		],
		["no head at all", "", premature],
		["a garbled head", "HTTP/1.1 200 OK\r\nbad header\r\n\r\n", format(/Invalid header line/)],
		[
			"a head too large",
			`HTTP/1.1 200 OK\r\n${"x-pad: 1\r\n".repeat(8000)}\r\n`,
			format(/Response head too large/),
		],
		[
			"an unknown content coding",
			"HTTP/1.1 200 OK\r\ncontent-encoding: br\r\n\r\n",
			{ code: "ERR_UNSUPPORTED_CONTENT_CODING", message: /Unsupported content coding br/ },
		],
		["a protocol switch", "HTTP/1.1 101 Switching\r\n\r\n", format(/Unexpected protocol switch/)],
		[
			"interim responses without end (each one read ran the stack deeper)",
			"HTTP/1.1 100\r\n\r\n".repeat(50_000),
			format(/Response head too large/),
		],
	];
	for (const [name, reply, message] of failures) {
		test(`${name} fails`, async (t) => {
			// For the empty reply this closes the connection without sending a byte.
			const url = await rawServer(t, (socket) => socket.end(reply));
			await assert.rejects(fetchBody(url), message);
		});
	}

	test("the time-outs: no head, then a body that stops", async (t) => {
		const silent = await rawServer(t, () => {});
		await assert.rejects(fetchBody(silent, { headersMs: 100 }), {
			name: "HeadersTimeoutError",
			code: "UND_ERR_HEADERS_TIMEOUT",
		});
		// Three of the ten promised bytes arrive and the socket stays open, so only the idle limit
		// can end the wait.
		const stalled = await rawServer(t, (socket) =>
			socket.write("HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhel"),
		);
		await assert.rejects(fetchBody(stalled, { bodyIdleMs: 100 }), {
			name: "BodyTimeoutError",
			code: "UND_ERR_BODY_TIMEOUT",
		});
	});

	test("closing the client ends the body and its connection", async (t) => {
		let closed: Promise<unknown> | undefined;
		const url = await rawServer(t, (socket) => {
			// Listening before the reply is written means the close event cannot be missed, and
			// the client can only have a response once this promise exists.
			closed = once(socket, "close");
			socket.write("HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nhel");
		});
		const client = createHttpClient();
		const response = await client.getFile(url);
		const piped = response.pipeTo(slowSink().sink);
		await client.close();
		await assert.rejects(piped, { code: "ERR_REQUEST_ABANDONED", message: "The request was abandoned" });
		// This would wait forever if closing the client left the connection open.
		await closed;
	});

	test("over TLS, the certificate checked against the host name", async (t) => {
		// The fixture's self-signed certificate is trusted by the child alone, through Node's own setting.
		const script = `
			import { readFileSync } from "node:fs";
			import { createServer } from "node:https";
			import { createHttpClient } from "./src/platform/http_client.ts";
			const fixture = (name) => readFileSync("test/fixtures/tls/" + name);
			const body = Buffer.alloc(3 * 1024 * 1024 + 1, 7);
			const server = createServer({ key: fixture("key.pem"), cert: fixture("cert.pem") }, (q, s) => s.end(body));
			await new Promise((r) => server.listen(0, "127.0.0.1", r));
			const { port } = server.address();
			const read = async (host) => {
				const client = createHttpClient();
				try {
					const response = await client.getFile("https://" + host + ":" + port + "/f");
					let n = 0;
					const { Writable } = await import("node:stream");
					await response.pipeTo(new Writable({ write(c, e, done) { n += c.filter((b) => b === 7).length; done(); } }));
					return n;
				} catch (error) { return error.code; } finally { await client.close(); }
			};
			console.log(JSON.stringify([await read("localhost"), await read("127.0.0.1")]));
			server.close();`;
		// The working directory matters: the script's import and fixture paths are relative to the
		// repository root.
		const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
			cwd: repoRoot,
			env: { ...process.env, NODE_EXTRA_CA_CERTS: `${repoRoot}/test/fixtures/tls/cert.pem` },
			stdio: ["ignore", "pipe", "inherit"],
		});
		t.after(() => {
			child.kill("SIGKILL");
		});
		let out = "";
		child.stdout.on("data", (c) => {
			out += c;
		});
		await once(child, "exit");
		// A failed request puts its error code in the array in place of the count, so a mismatch
		// shows which host was refused.
		assert.deepEqual(JSON.parse(out), [3 * 1024 * 1024 + 1, 3 * 1024 * 1024 + 1]);
	});
});
