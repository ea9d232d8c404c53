import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { test } from "node:test";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { FileService } from "../../src/services/file_service.ts";
import { CapturedConsole } from "../support/console.ts";
import { CapturedLogs } from "../support/logs.ts";
import { pageServer } from "../support/pages.ts";
import { tempDir } from "../support/tmp.ts";

const SECRET = "SECRET-OUTSIDE-THE-CACHE";
const COUNT = Number(process.env.HOSTILE_REQUESTS ?? 10_000);

/** A small seeded generator, so that a failing request can be found again. */
function random(seed: number): () => number {
	let s = seed >>> 0;
	return () => {
		s = (s + 0x6d2b79f5) >>> 0;
		let r = Math.imul(s ^ (s >>> 15), 1 | s);
		r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
		return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
	};
}

const DOTS = ["..", "%2e%2e", "%2E%2E", "%2e.", ".%2E", "..%00", "%252e%252e", "...", ".", "%2e"];
const SLASHES = ["/", "%2f", "%2F", "\\", "%5c", "%5C", "%252f", "//"];
const TAILS = ["secret.txt", "etc/passwd", "cache/secret.txt", "..", "", "%00", "a%00b.mp4", "x".repeat(300)];

function hostileRequest(next: () => number): string {
	const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)] as T;
	const kind = next();
	if (kind < 0.6) {
		const depth = 1 + Math.floor(next() * 6);
		const path = Array.from({ length: depth }, () => pick(DOTS)).join(pick(SLASHES));
		return `GET /${pick(["creatives", "placeholders", "html", "ping", "confirm", "CREATIVES", ""])}/${path}${pick(SLASHES)}${pick(TAILS)} HTTP/1.1\r\nHost: localhost:9090\r\n\r\n`;
	}
	if (kind < 0.75)
		return `GET /creatives/${"a/".repeat(Math.floor(next() * 4000))} HTTP/1.1\r\nHost: x\r\n\r\n`;
	if (kind < 0.85) {
		const bytes = Array.from({ length: 1 + Math.floor(next() * 60) }, () =>
			String.fromCharCode(Math.floor(next() * 256)),
		);
		return `${bytes.join("")}\r\n\r\n`;
	}
	if (kind < 0.92)
		return `GET /ping HTTP/1.1\r\nHost: ${pick(["evil/x", "a b", "[::1", "x:y:z", "", "localhost:9090"])}\r\n\r\n`;
	return `GET /ping HTTP/1.1\r\nHost: x\r\nX-Long: ${"h".repeat(Math.floor(next() * 30_000))}\r\n\r\n`;
}

function exchange(port: number, bytes: string): Promise<string> {
	return new Promise((resolve) => {
		const socket = connect(port, "127.0.0.1");
		const chunks: Buffer[] = [];
		const timer = setTimeout(() => socket.destroy(), 3000);
		socket.on("connect", () => socket.end(Buffer.from(bytes, "latin1")));
		socket.on("data", (c) => chunks.push(c));
		socket.on("close", () => {
			clearTimeout(timer);
			resolve(Buffer.concat(chunks).toString("latin1"));
		});
		socket.on("error", () => {});
	});
}

test(`${COUNT} hostile requests: no crash, nothing served from outside the cache, the server answers afterwards`, {
	timeout: 600_000,
}, async (t) => {
	const root = await tempDir(t);
	await mkdir(`${root}/cache/creatives`, { recursive: true });
	for (const place of [root, `${root}/cache`, `${root}/cache/creatives/..`])
		await writeFile(`${place}/secret.txt`, SECRET);
	const logs = new CapturedLogs();
	const server = pageServer(root, {
		fileService: new FileService({ dirs: appDirs(root), logger: logs.logger("FileService") }),
		logger: logs.logger("HttpServerService"),
		console: new CapturedConsole(),
	});
	await server.start();
	t.after(() => server.stop());
	const port = server.boundPort ?? 0;
	const next = random(20261219);
	const statuses = new Map<string, number>();
	let leaks = 0;
	for (let done = 0; done < COUNT; done += 50) {
		const replies = await Promise.all(
			Array.from({ length: Math.min(50, COUNT - done) }, () => exchange(port, hostileRequest(next))),
		);
		for (const reply of replies) {
			if (reply.includes(SECRET)) leaks++;
			const status = /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? "none";
			statuses.set(status, (statuses.get(status) ?? 0) + 1);
		}
	}
	// Slow clients: idle sockets that never finish their request must not keep the player waiting.
	const idle = Array.from({ length: 300 }, () => {
		const socket = connect(port, "127.0.0.1", () => socket.write("GET /ping HTTP/1.1\r\nHost: x\r\n"));
		socket.on("error", () => {});
		return socket;
	});
	t.after(() => {
		for (const socket of idle) socket.destroy();
	});
	const after = await exchange(
		port,
		"GET /ping HTTP/1.1\r\nHost: localhost:9090\r\nConnection: close\r\n\r\n",
	);
	console.log(
		`hostile requests: ${COUNT}, replies by status: ${JSON.stringify(Object.fromEntries(statuses))}, files leaked: ${leaks}`,
	);
	assert.equal(leaks, 0);
	assert.match(after, /^HTTP\/1\.1 200 OK/);
	assert.ok(!statuses.has("500"), "no request made an endpoint fail");
});
