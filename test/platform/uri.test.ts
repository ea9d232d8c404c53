import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
	decodeComponent,
	encodeComponent,
	lastPathSegment,
	parseUri,
	pathSegments,
	queryParameters,
	removeDotSegments,
	uriToString,
	withoutPassword,
} from "../../src/platform/uri.ts";
import { timedOnCpu } from "../support/cpu.ts";

describe("parseUri normalises", () => {
	const cases: [string, string][] = [
		["HTTP://Example.COM:8080/a/b?q=1#f", "http://example.com:8080/a/b?q=1#f"],
		["http://x/%7euser/%2e%2e/%41%2fb", "http://x/A%2Fb"],
		["http://x/%7euser/%41%2fb", "http://x/~user/A%2Fb"],
		["http://x/a/./b/../c", "http://x/a/c"],
		["http://x/a/b/..", "http://x/a/"],
		["http://x:80/p", "http://x/p"],
		["https://x:443/p", "https://x/p"],
		["https://x:80/p", "https://x:80/p"],
		["http://x/a b/ü", "http://x/a%20b/%C3%BC"],
		["http://x/100%", "http://x/100%25"],
		["http://x/%zz", "http://x/%25zz"],
		["http://x/%c3%bc", "http://x/%C3%BC"],
		["/sdcard/ads/promo.mp4", "/sdcard/ads/promo.mp4"],
		["relative/../path", "relative/../path"],
		["ftp://files.example/clip.mp4", "ftp://files.example/clip.mp4"],
		["http://[::1]:9090/ping", "http://[::1]:9090/ping"],
		["http://user:pw@host/", "http://user:pw@host/"],
		["http://x?a=b c", "http://x?a=b%20c"],
		["http://x/a \t<>b", "http://x/a%20%09%3C%3Eb"],
		["http://x/\uD800a\uD83D\uDE00", "http://x/%EF%BF%BDa%F0%9F%98%80"],
		["", ""],
	];
	for (const [input, expected] of cases) {
		test(JSON.stringify(input), () =>
			assert.equal(uriToString(parseUri(input) ?? assert.fail("no parse")), expected),
		);
	}

	test("a URL of millions of characters is read at once, whatever their kind", () => {
		const many = 4_000_000;
		const cases: [string, string, string][] = [
			["blanks", " ".repeat(many), "%20".repeat(many)],
			["letters and an escape", `${"a".repeat(many)}%20`, `${"a".repeat(many)}%20`],
			["other letters", "é".repeat(many), "%C3%A9".repeat(many)],
		];
		for (const [name, segment, normal] of cases) {
			const { result, ms } = timedOnCpu(() => {
				const uri = parseUri(`http://x/${segment}`);
				return { uri, decoded: pathSegments(uri?.path ?? "")[0] };
			});
			const { uri, decoded } = result;
			// A character at a time, a VAST URL of this shape held the service for a minute.
			assert.ok(ms < 2000, `${name}: took ${ms} ms`);
			assert.equal(uri?.path, `/${normal}`, name);
			assert.equal(decoded, decodeURIComponent(normal), name);
		}
	});
});

describe("parseUri refuses structural faults", () => {
	for (const input of [
		"1http://x/",
		"http://x:port/",
		"http://x:99999/",
		"http://[::1/",
		"http://a b/",
		"http://x<y/",
		"ht tp://x/",
		"http://[zz]/",
	]) {
		test(JSON.stringify(input), () => assert.equal(parseUri(input), null));
	}
});

test("parts of a parsed URI", () => {
	const uri = parseUri("HTTPS://Ads.Example:8443/v1/x?tokenApp=a&format=vast");
	assert.deepEqual(uri, {
		scheme: "https",
		hasAuthority: true,
		userInfo: "",
		host: "ads.example",
		port: 8443,
		path: "/v1/x",
		query: "tokenApp=a&format=vast",
		fragment: null,
	});
	assert.equal(parseUri("/p")?.scheme, "");
	assert.equal(parseUri("/p")?.hasAuthority, false);
});

test("dot segments", () => {
	const cases: [string, string][] = [
		["/a/b/c/./../../g", "/a/g"],
		["/..", "/"],
		["/../../x", "/x"],
		["/a/.", "/a/"],
		["", ""],
	];
	for (const [input, expected] of cases) assert.equal(removeDotSegments(input), expected, input);
});

test("path segments are split then decoded", () => {
	const cases: [string, string[]][] = [
		["", []],
		["/", []],
		["/ping", ["ping"]],
		["/creatives/", ["creatives", ""]],
		["//x", ["", "x"]],
		["/creatives/a%2Fb/my%20ad.MP4", ["creatives", "a/b", "my ad.MP4"]],
		["/x/%FF", ["x", "\uFFFD"]],
		["/x/a%00b", ["x", "a\0b"]],
	];
	for (const [path, expected] of cases) assert.deepEqual(pathSegments(path), expected, path);
});

test("query parameters: + is a blank, the last value wins", () => {
	const params = queryParameters("mediatype=video&x=a+b%20c&mediatype=IMAGE&flag&&=v");
	assert.equal(params.get("mediatype"), "IMAGE");
	assert.equal(params.get("x"), "a b c");
	assert.equal(params.get("flag"), "");
	assert.equal(queryParameters(null).size, 0);
});

test("component encoding and decoding", () => {
	assert.equal(encodeComponent("spot 1.mp4"), "spot%201.mp4");
	assert.equal(encodeComponent("a()!~*'-_.b"), "a()!~*'-_.b");
	assert.equal(encodeComponent("x/y?ü"), "x%2Fy%3F%C3%BC");
	assert.equal(encodeComponent("\uD800"), "%EF%BF%BD");
	assert.equal(decodeComponent("%C3%BC%zz"), "ü%zz");
});

test("last segment of a file path", () => {
	const cases: [string, string][] = [
		["/sdcard/ads/promo.mp4", "promo.mp4"],
		["/cache/creatives/spot 1.mp4", "spot 1.mp4"],
		["name", "name"],
		["dir/", "dir"],
		["/", "/"],
		["", ""],
	];
	for (const [input, expected] of cases) assert.equal(lastPathSegment(input), expected, input);
});

test("a URL fit for a message keeps no password, also one that makes it no valid URL", () => {
	const cases: [string, string][] = [
		["http://user:pw@proxy.example:3128", "http://user:***@proxy.example:3128"],
		["https://:pw@api.example", "https://:***@api.example"],
		["http://user:pa/ss@proxy.example:3128", "http://user:***@proxy.example:3128"],
		["http://user:p@ss@proxy.example:3128x", "http://user:***@proxy.example:3128x"],
		["http://user@proxy.example:3128", "http://user@proxy.example:3128"],
		["http://user:1234@proxy.example", "http://user:***@proxy.example"],
		// A port, then an "@" of the path or query: no user part, so nothing is hidden.
		["http://api.example:8443/v1/@ops", "http://api.example:8443/v1/@ops"],
		[
			"http://proxy.example:3128/?contact=ops@corp.example",
			"http://proxy.example:3128/?contact=ops@corp.example",
		],
		[
			"http://api.example:8787/v1/displays?tokenApp=***&format=vast",
			"http://api.example:8787/v1/displays?tokenApp=***&format=vast",
		],
	];
	for (const [url, shown] of cases) assert.equal(withoutPassword(url), shown, url);
});
