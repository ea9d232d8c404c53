/*
 * Checks the player's local HTTP server from its router up to its sockets. The first group calls
 * the router directly and reads the reply objects; the others start a server on a temporary root
 * through `startServer` and talk to it over real connections, often with raw bytes. A hand-driven
 * clock fixes the timestamps in replies and log lines. Leaks are found by counting the entries of
 * `/proc/self/fd`, so client and server, which share this process, both show in the counts.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs, { closeSync, readFileSync } from "node:fs";
import { mkdir, readdir, readlink, realpath, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
	AdReservation,
	DownloadStatus,
	MediaType,
	ReservationStatus,
} from "../../src/models/ad_reservation.ts";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { readRequestTarget } from "../../src/platform/request_target.ts";
import { FileService } from "../../src/services/file_service.ts";
import type { HttpServerOptions, HttpServerService } from "../../src/services/http_server.ts";
import { localInstant, ManualClock } from "../support/clock.ts";
import { CapturedConsole } from "../support/console.ts";
import { replaceFsFunction } from "../support/fs_steps.ts";
import { exchange, send } from "../support/http.ts";
import { CapturedLogs } from "../support/logs.ts";
import { idlePages, pageServer } from "../support/pages.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * What a test needs to reach a running server: its port, what it logged and printed, and the cache
 * root under which the test lays files.
 */
interface Harness {
	server: HttpServerService;
	port: number;
	logs: CapturedLogs;
	console: CapturedConsole;
	cache: string;
	clock: ManualClock;
}

/** The body of a chunked reply. */
function dechunk(body: Buffer): Buffer {
	const parts: Buffer[] = [];
	let at = 0;
	for (;;) {
		const line = body.indexOf("\r\n", at);
		// Chunk sizes are written in hexadecimal.
		const size = Number.parseInt(body.subarray(at, line).toString("latin1"), 16);
		if (size === 0) return Buffer.concat(parts);
		parts.push(body.subarray(line + 2, line + 2 + size));
		at = line + 2 + size + 2;
	}
}

async function startServer(
	t: { after(fn: () => Promise<void>): void },
	options: Partial<HttpServerOptions> = {},
): Promise<Harness> {
	const root = await tempDir(t);
	// The last argument is in microseconds, which is why the timestamps expected below end in
	// `.120045`.
	const clock = new ManualClock(localInstant(2024, 3, 5, 14, 7, 9, 120045));
	const logs = new CapturedLogs(clock);
	const console = new CapturedConsole();
	const fileService = new FileService({ dirs: appDirs(root), logger: logs.logger("FileService") });
	// The options come last, so a test can replace any of these defaults, such as the pages or a
	// time limit.
	const server = pageServer(root, {
		fileService,
		logger: logs.logger("HttpServerService"),
		clock,
		console,
		...options,
	});
	await server.start();
	// Some tests stop the server themselves or leave it in an odd state; an error from this last
	// stop must not fail them.
	t.after(() => server.stop().catch(() => {}));
	// Asking for both folders now makes them, so tests can write files straight into them, and it
	// puts the first-use sweep behind. The log is cleared afterwards, so a test sees the lines of
	// its own requests alone.
	await fileService.getCreativeCacheDir();
	await fileService.getPlaceholderCacheDir();
	logs.clear();
	return { server, port: server.boundPort ?? 0, logs, console, cache: `${root}/cache`, clock };
}

describe("router, in process", () => {
	test("each request's reply, without a socket", async (t) => {
		const root = await tempDir(t);
		const clock = new ManualClock(localInstant(2024, 3, 5, 14, 7, 9, 120045));
		const fileService = new FileService({ dirs: appDirs(root) });
		await writeFile(`${await fileService.getCreativeCacheDir()}/a.mp4`, "video");
		await writeFile(`${await fileService.getPlaceholderCacheDir()}/calhau.html`, "<p>x</p>");
		const pages = idlePages();
		// Just id 7 can be confirmed; the row with 8 relies on the refusal.
		pages.adReservationService.confirmReservation = async (id) => id === "7";
		const server = pageServer(root, { fileService, pages, clock, logger: new CapturedLogs().logger("S") });
		const json = (error: string) => `{"error":"${error}"}`;
		// Each row holds method, target, status, content type and body. `__proto__` and
		// `constructor` are names that every plain object inherits, so a lookup of endpoints by
		// name must not find them.
		const cases: [string, string, number, string, string | RegExp][] = [
			["GET", "/ping", 200, "application/json", '{"status":"ok","timestamp":"2024-03-05T14:07:09.120045"}'],
			["POST", "/ping", 404, "application/json", json("Not Found")],
			["GET", "/", 404, "application/json", json("Not Found")],
			["GET", "/nothing", 404, "application/json", json("Unknown endpoint")],
			["GET", "/__proto__", 404, "application/json", json("Unknown endpoint")],
			["GET", "/constructor/x", 404, "application/json", json("Unknown endpoint")],
			["GET", "/creatives", 404, "application/json", json("Missing asset")],
			["GET", "/creatives/", 404, "application/json", json("Asset not found")],
			["GET", "/creatives/..%2Fstore", 403, "application/json", json("Invalid path")],
			// Dot segments are resolved before routing: this one asks for /a.mp4.
			["GET", "/creatives/x/../../a.mp4", 404, "application/json", json("Unknown endpoint")],
			["GET", "/creatives/missing.mp4", 404, "application/json", json("Asset not found")],
			["GET", "/creatives/a.mp4", 200, "video/mp4", "video"],
			["GET", "/placeholders/calhau.html", 200, "text/html", "<p>x</p>"],
			["GET", "/html/30", 200, "text/html", /<div class="time">14:07<\/div>/],
			["GET", "/confirm", 404, "application/json", json("Missing reservationId")],
			["GET", "/confirm/7", 200, "application/json", '{"status":"confirmed"}'],
			["GET", "/confirm/8", 404, "application/json", json("Reservation not found or already confirmed")],
		];
		for (const [method, target, status, contentType, body] of cases) {
			const name = `${method} ${target}`;
			const reply = await server.router(readRequestTarget(method, target, "localhost:9090"));
			assert.deepEqual([reply.status, reply.contentType], [status, contentType], name);
			let text: string;
			if (typeof reply.body === "string") {
				text = reply.body;
			} else {
				// A file reply carries an open descriptor. With no socket there is no sender to
				// close it, so the test reads it and closes it itself.
				const fd = reply.body.fd;
				text = readFileSync(fd, "utf8");
				closeSync(fd);
			}
			if (typeof body === "string") assert.equal(text, body, name);
			else assert.match(text, body, name);
		}
		// The router needs no `start`: every reply above came from a server that was not bound to
		// a port.
		assert.equal(server.boundPort, undefined, "nothing was listening");
	});

	test("its guards: GET alone, a .. anywhere after the first segment, the segments each endpoint needs", async (t) => {
		const root = await tempDir(t);
		const fileService = new FileService({ dirs: appDirs(root) });
		const creatives = await fileService.getCreativeCacheDir();
		await mkdir(`${creatives}/sub`);
		// Written after the folder was asked for, and so after the sweep of leftovers. The `.part`
		// file is therefore really there, and its 404 comes from the endpoint.
		for (const name of ["a.mp4", "ad..final.mp4", "sub/b.mp4", ".a.mp4.4242-0123abcd.part"])
			await writeFile(`${creatives}/${name}`, "video");
		await writeFile(`${await fileService.getPlaceholderCacheDir()}/calhau.html`, "<p>x</p>");
		const confirmed: string[] = [];
		const pages = idlePages();
		pages.adReservationService.confirmReservation = async (id) => {
			confirmed.push(id);
			return true;
		};
		const server = pageServer(root, { fileService, pages, logger: new CapturedLogs().logger("S") });
		// The test for `..` comes before the look at the disk: `ad..final.mp4` exists and still
		// gets 403. Methods are compared exactly, so `get` is not GET. Segments beyond those an
		// endpoint needs are ignored: `/confirm/9/extra` confirms 9.
		const cases: [string, string, number, string][] = [
			["HEAD", "/ping", 404, "Not Found"],
			["get", "/ping", 404, "Not Found"],
			["PUT", "/creatives/a.mp4", 404, "Not Found"],
			["POST", "/confirm/7", 404, "Not Found"],
			["DELETE", "/html/30", 404, "Not Found"],
			["GET", "/creatives/ad..final.mp4", 403, "Invalid path"],
			["GET", "/creatives/sub/..b.mp4", 403, "Invalid path"],
			["GET", "/placeholders/x/y/calhau.html..", 403, "Invalid path"],
			["GET", "/placeholders/..%2Fcreatives%2Fa.mp4", 403, "Invalid path"],
			["GET", "/placeholders", 404, "Missing asset"],
			["GET", "/creatives/sub", 404, "Asset not found"],
			// Cached files lie directly in their folder.
			["GET", "/creatives/sub/b.mp4", 404, "Asset not found"],
			["GET", "/creatives/sub%2Fb.mp4", 404, "Asset not found"],
			["GET", "/creatives/.a.mp4.4242-0123abcd.part", 404, "Asset not found"],
			["GET", "/confirm", 404, "Missing reservationId"],
			["GET", "/confirm/9/extra", 200, "confirmed"],
		];
		for (const [method, target, status, text] of cases) {
			const name = `${method} ${target}`;
			const reply = await server.router(readRequestTarget(method, target, "localhost:9090"));
			assert.equal(reply.status, status, name);
			if (typeof reply.body === "string") {
				// The quotes in the pattern make the whole JSON value match, be it an error or the
				// status.
				assert.match(reply.body, new RegExp(`"${text}"`), name);
			} else {
				assert.equal(readFileSync(reply.body.fd, "utf8"), text, name);
				closeSync(reply.body.fd);
			}
		}
		// Neither the POST for 7 nor the GET without an id may leave a trace here.
		assert.deepEqual(confirmed, ["9"], "only a GET with an id reaches the confirmation");
	});

	test("the ad page whatever became of its creative: refreshed only when it is a file", async (t) => {
		const root = await tempDir(t);
		const clock = new ManualClock(localInstant(2024, 3, 5, 14, 7, 9, 120045));
		const logs = new CapturedLogs();
		const fileService = new FileService({ dirs: appDirs(root) });
		const path = `${await fileService.getCreativeCacheDir()}/a.png`;
		// It expires 1200 seconds after the fixed clock, so it is still current when the page is
		// asked for.
		const reservation = new AdReservation({
			adServingId: "1",
			creativeUrl: "http://cdn.example/a.png",
			localPath: path,
			status: ReservationStatus.reserved,
			confirmationUrl: "",
			mediaType: MediaType.image,
			duration: 10,
			downloadStatus: DownloadStatus.downloaded,
			expiresAt: clock.now().plusSeconds(1200),
		});
		const pages = idlePages();
		pages.adReservationService.getCurrentReservation = async () => reservation;
		const server = pageServer(root, { fileService, pages, clock, logger: logs.logger("HttpServerService") });
		const refreshed = `FINE HttpServerService: Refreshing modification time for ${path}`;
		// Years before the clock's time, so a refreshed file and an untouched one cannot be
		// mistaken for each other.
		const old = new Date(2020, 0, 1);

		// What lies at the path, and whether the request refreshes its time.
		const cases: [string, (() => Promise<unknown>) | undefined, boolean][] = [
			["a file", () => writeFile(path, "png"), true],
			["nothing", undefined, false],
			["a folder", () => mkdir(path), false],
		];
		for (const [name, make, refreshes] of cases) {
			// Each case starts from an empty path; without this the folder case would meet the
			// file of the first one.
			await rm(path, { recursive: true, force: true });
			if (make) {
				await make();
				// Works on a folder too, so its time can be shown to stay as it was.
				fs.utimesSync(path, old, old);
			}
			logs.clear();
			const reply = await server.router(readRequestTarget("GET", "/html/30", "localhost:9090"));
			assert.equal(reply.body, reservation.htmlContent, name);
			assert.equal(logs.lines.includes(refreshed), refreshes, name);
			// A missing path gives undefined here instead of an exception, which is what the case
			// with nothing at the path expects.
			const time = fs.statSync(path, { throwIfNoEntry: false })?.mtimeMs;
			// Three outcomes: the clock's time if refreshed, the old time if something else lies
			// there, and undefined if nothing does.
			const expected = make ? (refreshes ? clock.now().epochMillis : old.getTime()) : undefined;
			// The file system may report fractions of a millisecond, so the time is rounded before
			// it is compared.
			assert.equal(time === undefined ? undefined : Math.round(time), expected, name);
		}

		// Removed between its test and its refresh, it is a missing creative: the page goes out all the same.
		await rm(path, { recursive: true });
		await writeFile(path, "png");
		// The replacement removes the file and then runs the real `utimes`, which must now fail
		// because the path is gone. This puts the removal exactly between the server's look at the
		// file and its refresh, a gap that timing alone would seldom hit.
		replaceFsFunction(
			t,
			fs,
			"utimes",
			(original) =>
				function (this: unknown, ...args) {
					fs.rmSync(String(args[0]));
					return original.apply(this, args);
				},
		);
		logs.clear();
		const reply = await server.router(readRequestTarget("GET", "/html/30", "localhost:9090"));
		assert.equal(reply.body, reservation.htmlContent);
		assert.ok(logs.lines.includes(refreshed));
		// The lost file is an ordinary event: nothing above INFO may be logged for it.
		assert.ok(logs.records.every((r) => r.level.name === "FINE" || r.level.name === "INFO"));
	});
});

describe("request pipeline", () => {
	test("router and request logger lines", async (t) => {
		const h = await startServer(t);
		// The extra segment does not change the endpoint, yet the log and the console must show
		// the target with it and with the query.
		const reply = await send(h.port, "/ping/extra?x=1");
		assert.equal(reply.status, 200);
		assert.deepEqual(JSON.parse(reply.text), { status: "ok", timestamp: "2024-03-05T14:07:09.120045" });
		assert.equal(reply.text, '{"status":"ok","timestamp":"2024-03-05T14:07:09.120045"}');
		await send(h.port, "/");
		// Two lines for each request: the router's, then the endpoint's or the one for a target
		// not found.
		assert.deepEqual(h.logs.lines, [
			`FINE HttpServerService: Handling GET http://127.0.0.1:${h.port}/ping/extra?x=1`,
			"FINE HttpServerService: Responding to ping endpoint",
			`FINE HttpServerService: Handling GET http://127.0.0.1:${h.port}/`,
			`FINE HttpServerService: Request http://127.0.0.1:${h.port}/ not found`,
		]);
		// The clock fixes the first time, while the time taken is matched by its form alone.
		assert.match(
			h.console.outLines[0] ?? "",
			/^2024-03-05T14:07:09\.120045 {2}0:00:00\.\d{6} GET {5}\[200\] \/ping\/extra\?x=1$/,
		);
		assert.match(
			h.console.outLines[1] ?? "",
			/^2024-03-05T14:07:09\.120045 {2}0:00:00\.\d{6} GET {5}\[404\] \/$/,
		);
	});

	test("requests read once are told apart by host and target, also past the bound of those kept", async (t) => {
		const h = await startServer(t);
		await send(h.port, "/ping", "GET", { host: "localhost:9090" });
		await send(h.port, "/ping", "GET", { host: "LOCALHOST:80" });
		// Enough different targets to push the first ones out of what the server keeps; the next
		// request then has to be read anew with the same result.
		for (let i = 0; i < 300; i++) await send(h.port, `/nothing/${i}`);
		await send(h.port, "/ping", "GET", { host: "localhost:9090" });
		// `%7e` is an escaped `~`, which needs no escape in a URL, so the target is logged as
		// `/nothing/~0`.
		await send(h.port, "/nothing/%7e0");
		const handled = h.logs.lines.filter((l) => l.includes("Handling"));
		assert.deepEqual(
			[handled[0], handled[1], handled.at(-2), handled.at(-1)],
			[
				"FINE HttpServerService: Handling GET http://localhost:9090/ping",
				"FINE HttpServerService: Handling GET http://localhost/ping",
				"FINE HttpServerService: Handling GET http://localhost:9090/ping",
				`FINE HttpServerService: Handling GET http://127.0.0.1:${h.port}/nothing/~0`,
			],
		);
		// Two requests, then 300, then two more.
		assert.equal(handled.length, 304);
	});

	test("an endpoint that fails: 500, the [ERROR] line, the error console, and the server goes on", async (t) => {
		const h = await startServer(t);
		// A file in the folder's place makes the endpoint fail when it asks for its cache folder,
		// which gives an unexpected error without any change to the server.
		await rm(`${h.cache}/creatives`, { recursive: true });
		await writeFile(`${h.cache}/creatives`, "a file where the folder should be");
		const reply = await send(h.port, "/creatives/a.mp4?a=b");
		assert.equal(reply.status, 500);
		assert.equal(reply.headers["content-type"], "text/plain");
		assert.equal(reply.text, "Internal Server Error");
		assert.equal(reply.headers["x-frame-options"], "SAMEORIGIN");
		// One console entry holds several lines: the request, the error, then the stack frames.
		const [head, error, ...frames] = (h.console.outLines[0] ?? "").split("\n");
		assert.match(
			head ?? "",
			/^\[ERROR\] 2024-03-05T14:07:09\.120045\t 0:00:00\.\d{6}\tGET\t\/creatives\/a\.mp4\?a=b$/,
		);
		assert.match(error ?? "", /^Error: EEXIST/);
		// Frames from inside Node are left out of the trace on the console.
		assert.ok(frames.every((f) => !f.includes("node:internal")));
		assert.match(h.console.errLines[0] ?? "", /Error thrown by handler\.\nError: EEXIST/);
		assert.equal((await send(h.port, "/ping")).status, 200);
	});

	test("text replies carry their byte length", async (t) => {
		const h = await startServer(t);
		const reply = await send(h.port, "/ping");
		assert.equal(reply.headers["content-type"], "application/json");
		// Compared with the length of the received bytes, not of the decoded text.
		assert.equal(reply.headers["content-length"], String(reply.body.length));
		assert.ok(reply.headers.date);
		assert.equal(reply.headers["x-content-type-options"], "nosniff");
		assert.equal(reply.headers["x-xss-protection"], "1; mode=block");
	});

	test("file replies are chunked and never carry a charset", async (t) => {
		const h = await startServer(t);
		// The `á` takes two bytes in UTF-8, so the text arrives intact only if the bytes are
		// passed on unchanged, although the content type names no charset.
		await writeFile(`${h.cache}/placeholders/calhau.html`, "<p>olá</p>");
		const reply = await send(h.port, "/placeholders/calhau.html");
		assert.equal(reply.status, 200);
		assert.equal(reply.headers["content-type"], "text/html");
		assert.equal(reply.headers["transfer-encoding"], "chunked");
		assert.equal(reply.headers["content-length"], undefined);
		assert.equal(reply.text, "<p>olá</p>");
		// The first line, from the router, is left out.
		assert.deepEqual(h.logs.lines.slice(1), [
			`FINE HttpServerService: Serving placeholder asset ${h.cache}/placeholders/calhau.html`,
		]);
	});

	test("a file of several reads reaches a player that reads slowly byte for byte", async (t) => {
		const h = await startServer(t);
		// The odd 123 bytes leave a last read that is not full, and random content makes a lost,
		// repeated or misplaced piece show in the comparison.
		const bytes = randomBytes(32 * 1024 * 1024 + 123);
		await writeFile(`${h.cache}/creatives/large.mp4`, bytes);
		const socket = connect(h.port, "127.0.0.1");
		t.after(() => socket.destroy());
		socket.write("GET /creatives/large.mp4 HTTP/1.1\r\nHost: localhost:9090\r\nConnection: close\r\n\r\n");
		// A player that takes its time: the reply's writes pile up behind a full socket meanwhile.
		socket.pause();
		// Long enough for the server to fill the socket's buffers and have to wait for the reader.
		await sleep(300);
		const chunks: Buffer[] = [];
		socket.on("data", (chunk: Buffer) => chunks.push(chunk));
		socket.resume();
		// The request asked for `Connection: close`, so the end of the stream marks the end of the
		// reply.
		await new Promise((resolve) => socket.once("end", resolve));
		const reply = Buffer.concat(chunks);
		const head = reply.indexOf("\r\n\r\n");
		assert.match(
			reply.subarray(0, head).toString("latin1"),
			/^HTTP\/1\.1 200 OK\r\n[\s\S]*transfer-encoding: chunked/i,
		);
		// The 4 skips the blank line between head and body.
		assert.ok(dechunk(reply.subarray(head + 4)).equals(bytes), "the body is the file");
	});

	test("asking again and again for a name that is no regular file holds no descriptor open", async (t) => {
		const h = await startServer(t);
		// A folder under a media name: it can be opened like a file, but it must be answered as
		// missing.
		await mkdir(`${h.cache}/creatives/folder.mp4`);
		const open = () => fs.readdirSync("/proc/self/fd").length;
		const before = open();
		for (let i = 0; i < 200; i++) assert.equal((await send(h.port, "/creatives/folder.mp4")).status, 404);
		await sleep(50);
		// One descriptor kept per request would add about 200. The margin of 50 leaves room for
		// connections that are still closing.
		assert.ok(open() - before < 50, `${open() - before} more descriptors open after 200 requests`);
	});

	test("requests that never reach the pipeline", async (t) => {
		const h = await startServer(t);
		// Raw bytes, because an HTTP client would refuse to send most of these. The host with a
		// slash would, once joined to the target, turn `/ping` into `/creatives/ping`.
		const cases: [string, string][] = [
			["garbage request line", "GARBAGE\r\n\r\n"],
			["bad method characters", "G@T /ping HTTP/1.1\r\nHost: x\r\n\r\n"],
			["space in target", "GET /a b HTTP/1.1\r\nHost: x\r\n\r\n"],
			["host that would move the path", "GET /ping HTTP/1.1\r\nHost: evil/creatives\r\n\r\n"],
			["asterisk target", "OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n"],
			["authority target", "CONNECT localhost:9090 HTTP/1.1\r\nHost: localhost:9090\r\n\r\n"],
			["oversized header", `GET /ping HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20000)}\r\n\r\n`],
			["NUL in the target", "GET /pi\0ng HTTP/1.1\r\nHost: x\r\n\r\n"],
		];
		for (const [name, bytes] of cases) {
			const text = await exchange(h.port, bytes);
			assert.match(text, /^HTTP\/1\.1 400 Bad Request\r\n/, name);
			assert.match(text, /content-type: text\/plain\r\n/i, name);
			assert.ok(text.endsWith("Bad Request"), name);
		}
		// The absolute form is valid in HTTP/1.1 and must get through, unlike the other unusual
		// forms of target above.
		const absolute = await exchange(
			h.port,
			"GET http://localhost:9090/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
		);
		assert.match(absolute, /^HTTP\/1\.1 200 OK/);
		assert.equal((await send(h.port, "/ping")).status, 200);
	});

	test("a request head begun and never finished gets its 408 and the connection closed, within the head's time-out", async (t) => {
		const h = await startServer(t);
		const socket = connect(h.port, "127.0.0.1");
		t.after(() => socket.destroy());
		// The blank line that ends a request head is missing, so the server goes on waiting for
		// more.
		socket.write("GET /ping HTTP/1.1\r\nHost: localhost:9090\r\n");
		let text = "";
		socket.on("data", (chunk) => {
			text += chunk;
		});
		// The head's time-out and the interval at which the server looks for heads past it.
		const closed = await Promise.race([
			new Promise((resolve) => socket.once("close", () => resolve(true))),
			sleep(15_000 + 5_000 + 5_000, false, { ref: false }),
		]);
		// The race yields false if the time runs out first, so a server that keeps the connection
		// fails here and not by hanging.
		assert.ok(closed, "the server closed the connection");
		assert.match(text, /^HTTP\/1\.1 408 Request Timeout\r\n/);
		assert.ok(text.endsWith("Request Timeout"));
	});

	test("CONNECT clients that reset the connection at once leave the server serving", async (t) => {
		const h = await startServer(t);
		for (let i = 0; i < 20; i++) {
			const socket = connect(h.port, "127.0.0.1");
			await new Promise((resolve) => socket.once("connect", resolve));
			socket.write("CONNECT localhost:9090 HTTP/1.1\r\nHost: localhost:9090\r\n\r\n");
			// Sends a reset instead of an orderly close, so the server's answer may meet a dead
			// socket. An error event without a listener would end the whole process, this test
			// with it.
			socket.resetAndDestroy();
		}
		// Gives late socket errors time to surface before the server is asked again.
		await sleep(100);
		assert.equal((await send(h.port, "/ping")).status, 200);
	});

	test("only this device's own names are served: a rebound name gets 403, a Host-less HTTP/1.1 request 400, each in the standard form", async (t) => {
		const h = await startServer(t);
		// The host is compared as a whole name, without its port and without regard to case:
		// `localhost.example` and `127.0.0.1.example` merely begin like an allowed one. An empty
		// Host counts as a foreign name and gets 403, while a missing one makes an HTTP/1.1
		// request malformed and gets 400. `X-Host` must not be taken for Host.
		const cases: [string, string, number][] = [
			["localhost with a port", "GET /ping HTTP/1.1\r\nHost: localhost:9090", 200],
			["localhost in capitals, no port", "GET /ping HTTP/1.1\r\nHost: LOCALHOST", 200],
			["127.0.0.1", "GET /ping HTTP/1.1\r\nHost: 127.0.0.1:80", 200],
			["[::1]", "GET /ping HTTP/1.1\r\nHost: [::1]:9090", 200],
			["HTTP/1.0 may leave Host out", "GET /ping HTTP/1.0", 200],
			["a rebound name", "GET /confirm/7 HTTP/1.1\r\nHost: ads.example:9090", 403],
			["a name that starts like ours", "GET /html/30 HTTP/1.1\r\nHost: localhost.example", 403],
			["an address inside a name", "GET /ping HTTP/1.1\r\nHost: 127.0.0.1.example", 403],
			["another loopback address", "GET /ping HTTP/1.1\r\nHost: 127.0.0.2", 403],
			["the absolute form names the host", "GET http://ads.example/ping HTTP/1.1\r\nHost: localhost", 403],
			["an empty Host", "GET /ping HTTP/1.1\r\nHost: ", 403],
			[
				"the first of two Host headers counts",
				"GET /ping HTTP/1.1\r\nhost: ads.example\r\nHOST: localhost",
				403,
			],
			[
				"the first of two Host headers counts, ours",
				"GET /ping HTTP/1.1\r\nX-Host: a\r\nhost: localhost\r\nHost: ads.example",
				200,
			],
			["HTTP/1.1 without Host", "GET /ping HTTP/1.1", 400],
		];
		for (const [name, head, status] of cases) {
			h.logs.clear();
			const reply = await exchange(h.port, `${head}\r\nConnection: close\r\n\r\n`);
			assert.match(reply, new RegExp(`^HTTP/1\\.1 ${status} `), name);
			// The accepted rows end here; what follows is the form of a refusal.
			if (status === 200) continue;
			const body = status === 403 ? "Forbidden" : "Bad Request";
			for (const header of [
				"content-type: text/plain",
				`content-length: ${body.length}`,
				"x-frame-options: SAMEORIGIN",
				"x-content-type-options: nosniff",
				"x-xss-protection: 1; mode=block",
				"date: ",
			])
				assert.ok(reply.toLowerCase().includes(`\r\n${header.toLowerCase()}`), `${name}: ${header}`);
			assert.ok(reply.endsWith(`\r\n\r\n${body}`), name);
			// The refusal comes before the router, which would have logged the request.
			assert.deepEqual(h.logs.lines, [], `${name} reaches no endpoint`);
		}
		// Refusals for a foreign host are reported on the error console instead of the log.
		assert.match(h.console.errLines.join("\n"), /ForeignHost: Request for the foreign host ads\.example/);
	});

	test("a client that half-closes after its request still gets the whole reply", async (t) => {
		const h = await startServer(t);
		await writeFile(`${h.cache}/creatives/a.mp4`, "video");
		for (const [path, body] of [
			["/ping", /"status":"ok"/],
			["/html/30", /<div class="time">14:07<\/div>/],
			["/creatives/a.mp4", /\r\n5\r\nvideo\r\n0\r\n\r\n$/],
		] as const) {
			const reply = await new Promise<string>((resolve) => {
				let text = "";
				// `allowHalfOpen` keeps the client's reading side open after `end` has closed its
				// writing side. The server sees the end of input before it has replied and must
				// not take that for a client that left.
				const socket = connect({ port: h.port, host: "127.0.0.1", allowHalfOpen: true }, () =>
					socket.end(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`),
				);
				socket.on("data", (c: Buffer) => {
					text += c.toString("latin1");
				});
				socket.on("close", () => resolve(text));
			});
			assert.match(reply, /^HTTP\/1\.1 200 OK\r\n/, path);
			assert.match(reply, body, path);
		}
	});

	test("a file of several read buffers arrives byte for byte, also to players fetching it at once", async (t) => {
		const h = await startServer(t);
		// Every 4-byte word holds its own offset, so a buffer sent twice or too early shows.
		const content = Buffer.alloc(3.5 * 1024 * 1024 + 3);
		// The length is not a multiple of four, so the loop stops before the last three bytes and
		// they stay zero.
		for (let i = 0; i + 4 <= content.length; i += 4) content.writeUInt32LE(i, i);
		await writeFile(`${h.cache}/creatives/long.mp4`, content);
		// Three replies run at once, so a read buffer shared between them would mix up their
		// bytes.
		const replies = await Promise.all([1, 2, 3].map(() => send(h.port, "/creatives/long.mp4")));
		for (const reply of replies) {
			assert.equal(reply.status, 200);
			assert.equal(reply.body.length, content.length);
			assert.ok(reply.body.equals(content), "the bytes are the file's");
		}
	});

	test("a player that goes away mid-stream leaves no open file behind", async (t) => {
		const h = await startServer(t);
		// Far more than the socket buffers take, so the reply is still under way when the client
		// leaves.
		await writeFile(`${h.cache}/creatives/big.mp4`, Buffer.alloc(64 * 1024 * 1024));
		const fds = async () => (await readdir("/proc/self/fd")).length;
		const before = await fds();
		for (let i = 0; i < 5; i++) {
			await new Promise<void>((resolve) => {
				const socket = connect(h.port, "127.0.0.1", () =>
					socket.write("GET /creatives/big.mp4 HTTP/1.1\r\nHost: localhost\r\n\r\n"),
				);
				// The first bytes show that the reply has begun; leaving earlier could miss the
				// case of an open file.
				socket.once("data", () => {
					socket.destroy();
					resolve();
				});
			});
		}
		// The server notices the closed sockets a little later, so the count gets up to 50 waits
		// of 20 ms to fall back.
		for (let i = 0; i < 50 && (await fds()) > before; i++) await sleep(20);
		assert.equal(await fds(), before);
	});
});

describe("pages of other sites", () => {
	test("a page of another site cannot confirm an impression; the player's own pages and plain clients can", async (t) => {
		const pages = idlePages();
		const confirmed: string[] = [];
		pages.adReservationService.confirmReservation = async (id) => {
			confirmed.push(id);
			return true;
		};
		const h = await startServer(t, { pages });
		const own = `http://127.0.0.1:${h.port}`;
		const cases: [string, Record<string, string>, number][] = [
			["a client that is no browser", {}, 200],
			["the ad page", { "sec-fetch-site": "same-origin" }, 200],
			["typed into the browser", { "sec-fetch-site": "none" }, 200],
			["a page of another site", { "sec-fetch-site": "cross-site" }, 403],
			["a page of another port of localhost", { "sec-fetch-site": "same-site" }, 403],
			["the ad page under another name", { "sec-fetch-site": "cross-site", referer: `${own}/html/30` }, 200],
			["another site's referer", { "sec-fetch-site": "cross-site", referer: "http://ads.example/" }, 403],
			["another port's referer", { "sec-fetch-site": "same-site", referer: "http://localhost:8899/" }, 403],
			["a referer that is no URL", { "sec-fetch-site": "cross-site", referer: "::" }, 403],
		];
		for (const [name, headers, status] of cases) {
			// Cleared for each row, so an id confirmed earlier cannot hide a refusal that went
			// through.
			confirmed.length = 0;
			h.logs.clear();
			const reply = await send(h.port, "/confirm/7", "GET", { host: "localhost:9090", ...headers });
			assert.equal(reply.status, status, name);
			// A refusal must come before the service is called, since a confirmation cannot be
			// taken back by a later 403.
			assert.deepEqual(confirmed, status === 200 ? ["7"] : [], name);
			if (status === 403) {
				assert.deepEqual(JSON.parse(reply.text), { error: "Forbidden" }, name);
				assert.deepEqual(
					h.logs.lines,
					[
						"INFO HttpServerService: Refused a confirmation from a page of another site: http://localhost:9090/confirm/7",
					],
					name,
				);
			}
		}
		// The player opens its pages from the platform's, and shows the creatives they name.
		for (const path of ["/html/30", "/ping", "/creatives/missing.mp4"]) {
			// The same header that bars a confirmation must not bar these paths. The missing
			// creative may well answer 404; only a 403 would be wrong.
			const reply = await send(h.port, path, "GET", { "sec-fetch-site": "cross-site" });
			assert.notEqual(reply.status, 403, path);
		}
	});
});

/** The number of descriptors this process holds open. */
async function openFiles(): Promise<number> {
	// Reading the folder takes a descriptor of its own, which is in every count alike and cancels
	// out when two are compared.
	return (await readdir("/proc/self/fd")).length;
}

/** Waits until this process holds no more descriptors than `count`, or fails after ten seconds (a loaded machine). */
async function filesBackTo(count: number, name: string): Promise<void> {
	for (let i = 0; i < 500 && (await openFiles()) > count; i++) await sleep(20);
	// The wait ends at `count` or below, but the check wants the exact number, so a count that has
	// fallen too low fails as well.
	assert.equal(await openFiles(), count, name);
}

/**
 * Waits until this process holds `file` open, or ten seconds: the server has taken the connection up
 * and opened the file. A wait for them to go begun before would end at once, and a file opened only
 * after it would be left over for the next count.
 */
async function untilOpen(file: string): Promise<void> {
	// The links under `/proc/self/fd` show resolved paths, so a temporary folder reached through a
	// symbolic link would not match without this.
	const path = await realpath(file);
	const isOpen = async () => {
		// A descriptor may be closed between the listing and the look at its link. The empty text
		// then matches no path and the search goes on.
		for (const fd of await readdir("/proc/self/fd"))
			if ((await readlink(`/proc/self/fd/${fd}`).catch(() => "")) === path) return true;
		return false;
	};
	// Running out of time raises nothing here; it is the count after it that decides.
	for (let i = 0; i < 1000 && !(await isOpen()); i++) await sleep(10);
}

/** A connection that writes `bytes` and then reads nothing. */
function silentReader(port: number, bytes: string): Promise<Socket> {
	return new Promise((resolve) => {
		const socket = connect(port, "127.0.0.1", () => {
			socket.write(bytes);
			resolve(socket);
		});
		// Unread data fills the buffers on both sides, until the server can write no more.
		socket.pause();
		// The server may cut such a connection off, and an error without a listener would end the
		// test process.
		socket.on("error", () => {});
	});
}

describe("readers that do not read", () => {
	const file = "GET /creatives/big.mp4 HTTP/1.1\r\nHost: localhost\r\n\r\n";

	test("a client that pipelines file requests and goes away, or stops reading, holds no file for long", async (t) => {
		// A short limit for a reply that makes no progress, so the test need not sit out the
		// default one.
		const h = await startServer(t, { replyStallMs: 300 });
		const big = `${h.cache}/creatives/big.mp4`;
		await writeFile(big, Buffer.alloc(32 * 1024 * 1024));
		// Each case, with the descriptors its own client still holds at the end.
		const cases: [string, () => Promise<void>, number][] = [
			[
				"pipelined requests, then gone",
				async () => {
					// Forty requests on one connection: a server that opened a file for each at
					// once would hold forty of them when the client goes.
					const socket = await silentReader(h.port, file.repeat(40));
					await untilOpen(big);
					socket.destroy();
				},
				0,
			],
			[
				"a reader that stops reading and stays",
				async () => {
					const socket = await silentReader(h.port, file);
					// The client's end stays open until the test is over, which is the one
					// descriptor this case leaves. The server's end and the file must be gone by
					// then.
					t.after(() => socket.destroy());
					await untilOpen(big);
				},
				1,
			],
		];
		for (const [name, run, left] of cases) {
			// Counted anew for each case, because the client of an earlier one may still hold its
			// socket.
			const before = await openFiles();
			await run();
			await filesBackTo(before + left, name);
			assert.equal((await send(h.port, "/ping")).status, 200, name);
			// The ping's connection closes a moment after its reply: the next case counts from after.
			await filesBackTo(before + left, `${name}, after a ping`);
		}
	});

	test("connections that never send a request are closed; one that has begun its request is not", async (t) => {
		const h = await startServer(t, { silentConnectionMs: 300 });
		// Every connection costs two descriptors in this process. Once the 20 silent ones are cut
		// off by the server, their 20 client ends remain, and with both ends of the one that has
		// begun that makes 22 above this number.
		const before = await openFiles();
		const silent = await Promise.all(Array.from({ length: 20 }, () => silentReader(h.port, "")));
		// Half a request line: enough to count as begun, though no request can be read from it
		// yet.
		const begun = await silentReader(h.port, "GET /pi");
		t.after(() => {
			for (const socket of [...silent, begun]) socket.destroy();
		});
		// Each client still holds its own end; the server has let go of the silent ones.
		await filesBackTo(before + silent.length + 2, "the silent connections");
		begun.resume();
		// Completes `/pi` to `/ping`. The answer proves that the connection outlived the limit
		// that closed the silent ones.
		begun.end("ng HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
		const reply = await new Promise<string>((resolve) => {
			let text = "";
			begun.on("data", (c: Buffer) => {
				text += c.toString("latin1");
			});
			begun.on("close", () => resolve(text));
		});
		assert.match(reply, /^HTTP\/1\.1 200 OK/);
	});

	test("pipelined requests are answered one after the other, in order", async (t) => {
		const h = await startServer(t);
		await writeFile(`${h.cache}/creatives/a.mp4`, "video");
		const one = (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
		// All four requests go out in one write. The last one asks for the close that ends the
		// exchange.
		const reply = await exchange(
			h.port,
			`${one("/ping")}${one("/creatives/a.mp4")}${one("/nothing")}GET /ping HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
		);
		// The status lines are taken in the order they arrive. The 404 in third place would show a
		// reply that overtook another.
		assert.deepEqual(
			[...reply.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1]),
			["200", "200", "404", "200"],
		);
		// The file's chunks must stand together, with no bytes of a neighbouring reply between
		// them.
		assert.match(reply, /\r\n\r\n5\r\nvideo\r\n0\r\n\r\n/);
	});
});

describe("lifecycle", () => {
	test("a second start fails and leaves the running server in place", async (t) => {
		const h = await startServer(t);
		await assert.rejects(h.server.start(), {
			code: "ERR_SERVER_STARTED",
			message: /already been initialized/,
		});
		// The failed start must not have touched the port of the one that is running.
		assert.equal(h.server.boundPort, h.port);
		assert.equal((await send(h.port, "/ping")).status, 200);
	});

	test("stop closes open connections, a second stop does nothing, a stopped server is not started again", async (t) => {
		const h = await startServer(t);
		const socket = connect(h.port, "127.0.0.1");
		await new Promise((r) => socket.once("connect", r));
		// Listened for before the stop, so the event cannot pass unseen.
		const closed = new Promise((r) => socket.once("close", r));
		await h.server.stop();
		// This connection has sent no request; a stop that merely waited for clients to leave
		// would hang here.
		await closed;
		assert.deepEqual(h.logs.lines.at(-1), "INFO HttpServerService: Stopping HTTP server");
		await assert.rejects(send(h.port, "/ping"));
		await h.server.stop();
		// A server's life runs one way: after a stop a new instance is needed, and the error code
		// differs from that of a second start.
		await assert.rejects(h.server.start(), { code: "ERR_SERVER_STOPPED", message: /stopped/ });
	});

	test("stop before any start only logs, and ends the server's life", async (t) => {
		const logs = new CapturedLogs();
		const server = pageServer(await tempDir(t), { logger: logs.logger("HttpServerService") });
		await server.stop();
		assert.deepEqual(logs.lines, ["INFO HttpServerService: Stopping HTTP server"]);
		// Even a stop with nothing to stop uses the instance up.
		await assert.rejects(server.start(), { code: "ERR_SERVER_STOPPED" });
		assert.equal(server.boundPort, undefined);
	});

	test("a stop while the start still binds: the start fails and nothing stays listening", async (t) => {
		const server = pageServer(await tempDir(t), { logger: new CapturedLogs().logger("S") });
		// Not awaited on purpose: the stop has to arrive while the port is still being bound.
		const starting = server.start();
		await server.stop();
		// The start must report the stop instead of succeeding, or its caller would believe in a
		// server that is not listening.
		await assert.rejects(starting, { code: "ERR_SERVER_STOPPED" });
		assert.equal(server.boundPort, undefined);
	});

	test("a port that is taken fails the start and leaves the server unset", async (t) => {
		const h = await startServer(t);
		const logs = new CapturedLogs();
		// Asks for the very port that the first server holds.
		const other = pageServer(h.cache, { port: h.port, logger: logs.logger("HttpServerService") });
		await assert.rejects(other.start(), /EADDRINUSE/);
		// After the failure the instance shows no port, just as before the start, and it has
		// logged nothing: the error itself is the report.
		assert.equal(other.boundPort, undefined);
		assert.deepEqual(logs.lines, []);
	});
});
