/*
 * Pins how a method, a raw target and a Host header become one parsed request, and which Host
 * values count as this device. The first two tests run tables of inputs through plain functions.
 * The third drives the cache with bare objects in place of Node's requests, and there the order of
 * calls matters: each assertion depends on what earlier calls left in the cache.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { test } from "node:test";
import {
	BadRequest,
	ForeignHost,
	isLocalHostHeader,
	ParsedRequests,
	readRequestTarget,
} from "../../src/platform/request_target.ts";
import { uriToString } from "../../src/platform/uri.ts";

test("request targets: the origin form under the host, the absolute form as it is, the rest refused", () => {
	const cases: [string, string, string, string | undefined, string[] | undefined][] = [
		["GET", "/ping?x=1", "localhost:9090", "http://localhost:9090/ping?x=1", ["ping"]],
		[
			"GET",
			"/creatives/a%20b.mp4",
			"[::1]:9090",
			"http://[::1]:9090/creatives/a%20b.mp4",
			["creatives", "a b.mp4"],
		],
		["GET", "http://LOCALHOST:9090/ping", "x", "http://localhost:9090/ping", ["ping"]],
		// The parser's bytes of "/é", read back as UTF-8.
		["GET", "/\u00c3\u00a9", "localhost", "http://localhost/%C3%A9", ["é"]],
		["GET", "/ping", "evil/creatives", undefined, undefined],
		["GET", "/ping", "a b", undefined, undefined],
		["OPTIONS", "*", "localhost", undefined, undefined],
		["GET", "ping", "localhost", undefined, undefined],
		["", "/ping", "localhost", undefined, undefined],
	];
	for (const [method, raw, host, uri, segments] of cases) {
		const name = `${method} ${raw} (host ${host})`;
		// An undefined uri marks a row that must be refused; its segments are then not looked at.
		if (uri === undefined) {
			assert.throws(() => readRequestTarget(method, raw, host), BadRequest, name);
			continue;
		}
		const request = readRequestTarget(method, raw, host);
		assert.equal(uriToString(request.uri), uri, name);
		assert.deepEqual(request.segments, segments, name);
		// The third test shows one parsed object answering repeated requests, so a writable one
		// would let a caller alter what the next one receives.
		assert.ok(Object.isFrozen(request) && Object.isFrozen(request.segments), name);
	}
});

test("Host headers of this device's own names, with any port; every other name refused", () => {
	const cases: [string | undefined, boolean][] = [
		["localhost", true],
		["localhost:9091", true],
		["LocalHost:9091", true],
		["127.0.0.1:9091", true],
		["[::1]:9091", true],
		["[::1]", true],
		["evil.example:9091", false],
		["localhost.evil.example", false],
		["127.0.0.2:9091", false],
		["[::1", false],
		["[::1]evil.example", false],
		["[::1]:9091.evil.example", false],
		["localhost:evil", false],
		["", false],
		[undefined, false],
	];
	for (const [host, local] of cases) assert.equal(isLocalHostHeader(host), local, String(host));
});

test("requests read once are kept by target, but never answer for another Host or method, and garbage cannot grow them past a bound", () => {
	const parsed = new ParsedRequests();
	// Only these four fields are set, so the cast holds as long as the cache reads nothing else
	// from a message.
	const get = (url: string, host: string, method = "GET") =>
		parsed.get({ method, url, rawHeaders: ["Host", host], httpVersion: "1.1" } as unknown as IncomingMessage);
	const first = get("/ping", "localhost:9090");
	assert.equal(get("/ping", "localhost:9090"), first, "the same request is not read again");
	// A page that rebound its own name to this device asks for the same target under its name.
	assert.throws(() => get("/ping", "evil.example:9090"), ForeignHost);
	assert.equal(get("/ping", "localhost:9090", "POST").method, "POST");
	const kept = get("/ping", "localhost:9090");
	assert.equal(kept.method, "GET");
	// A thousand distinct targets must be enough to pass the bound. The test sees that through
	// object identity alone: the next answer for /ping is a different object with equal segments,
	// so letting go costs a second reading and not a wrong answer.
	for (let i = 0; i < 1000; i++) get(`/garbage/${i}`, "localhost:9090");
	const again = get("/ping", "localhost:9090");
	assert.notEqual(again, kept, "the kept requests were let go of at their bound");
	assert.deepEqual(again.segments, ["ping"]);
});
