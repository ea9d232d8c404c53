/*
 * Checks which proxy a request is given and then that real requests take that road. The first test
 * feeds environment objects to the pure lookup. The second starts a platform, a recording proxy
 * and a TLS server in this process, and runs the client in a child so that its proxy variables
 * come from a real environment. What the child prints is compared with the expected outcome, and
 * what the proxy recorded with the expected requests.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import { test } from "node:test";
import { proxyFor, proxySettings } from "../../src/platform/proxy_env.ts";
import { startPlatform } from "../support/platform.ts";
import { repoRoot } from "../support/process.ts";
import { startProxy } from "../support/proxy.ts";

test("which requests go through which proxy, as undici reads the environment", () => {
	// HTTP_PROXY also serves https targets when HTTPS_PROXY is absent, but not the other way
	// round, and a lowercase name wins over its uppercase twin. A NO_PROXY name covers its
	// subdomains but not notexample.com, which merely ends in the same letters. An entry with a
	// port needs that port, and https without one counts as 443.
	const cases: [Record<string, string>, string, string | undefined][] = [
		[{}, "http://a.test/x", undefined],
		[{ HTTP_PROXY: "http://p:1" }, "http://a.test/x", "http://p:1/"],
		[{ HTTP_PROXY: "http://p:1" }, "https://a.test/x", "http://p:1/"],
		[{ HTTP_PROXY: "http://p:1", HTTPS_PROXY: "http://s:2" }, "https://a.test/x", "http://s:2/"],
		[{ HTTPS_PROXY: "http://s:2" }, "http://a.test/x", undefined],
		[{ http_proxy: "http://lower:1", HTTP_PROXY: "http://upper:1" }, "http://a.test/", "http://lower:1/"],
		[{ HTTP_PROXY: "proxy.lan:3128" }, "http://a.test/", "http://proxy.lan:3128/"],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "example.com" }, "http://example.com/", undefined],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "example.com" }, "http://cdn.Example.com/", undefined],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "example.com" }, "http://notexample.com/", "http://p:1/"],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "*.example.com" }, "http://example.com/", undefined],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "a.test:8080" }, "http://a.test:8080/", undefined],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "a.test:8080" }, "http://a.test/", "http://p:1/"],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "a.test:443" }, "https://a.test/", undefined],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "*" }, "http://a.test/", undefined],
		[{ HTTP_PROXY: "http://p:1", NO_PROXY: "x.test, [::1]" }, "http://[::1]:9/", undefined],
		[{ HTTP_PROXY: "http://p:1", no_proxy: "", NO_PROXY: "a.test" }, "http://a.test/", "http://p:1/"],
	];
	for (const [env, target, expected] of cases) {
		const label = `${JSON.stringify(env)} ${target}`;
		assert.equal(proxyFor(new URL(target), proxySettings(env))?.href, expected, label);
	}
	// The first setting holds a password, and the error for it must not repeat that password,
	// since messages end up in logs.
	for (const bad of ["ftp://u:secret@p:1", "http://[bad"]) {
		assert.throws(
			() => proxyFor(new URL("http://a.test/"), proxySettings({ HTTP_PROXY: bad })),
			(error: Error & { code?: string }) =>
				error.code === "ERR_PROXY_SETTING" && !error.message.includes("secret"),
			bad,
		);
	}
});

/**
 * The fields are optional because they depend on the outcome: bytes for a download, text for a
 * platform request, error and code for a failure. The strict comparison also fails on a field that
 * was not expected.
 */
interface Outcome {
	status?: number;
	bytes?: number;
	text?: string;
	error?: string;
	code?: string;
}

/** One request from a process of its own, with these variables in its environment. */
async function fetchInChild(
	kind: "send" | "file",
	url: string,
	env: Record<string, string>,
): Promise<Outcome> {
	// Proxy variables of the machine running the tests are removed in any letter case, otherwise
	// they could reroute a case that expects none.
	const clean = Object.fromEntries(
		Object.entries(process.env).filter(([name]) => !/^(https?|no)_proxy$/i.test(name)),
	);
	const child = spawn(process.execPath, ["--import", "tsx", "test/support/proxy_client.ts", kind, url], {
		cwd: repoRoot,
		env: { ...clean, NODE_EXTRA_CA_CERTS: `${repoRoot}/test/fixtures/tls/cert.pem`, ...env },
		stdio: ["ignore", "pipe", "inherit"],
	});
	let out = "";
	child.stdout.on("data", (c) => {
		out += c;
	});
	await once(child, "exit");
	// The child must print exactly one JSON value; anything else on its standard output makes this
	// throw.
	return JSON.parse(out) as Outcome;
}

test("platform requests and downloads go through the environment's proxy: absolute form for http, CONNECT for https", async (t) => {
	const platform = await startPlatform(t);
	const proxy = await startProxy(t);
	const fixture = (name: string) => readFileSync(`${repoRoot}/test/fixtures/tls/${name}`);
	const body = Buffer.alloc(3 * 1024 * 1024 + 1, 7);
	// A platform reply is bounded far below a download: /state answers with a small one.
	const reply = body.subarray(0, 4096);
	const tls = createServer({ key: fixture("key.pem"), cert: fixture("cert.pem") }, (q, s) =>
		s.end(q.url === "/state" ? reply : body),
	);
	await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
	t.after(() => new Promise((r) => tls.close(r)));
	const secure = `https://localhost:${(tls.address() as { port: number }).port}`;
	const plain = platform.baseUrl;
	const image = readFileSync(`${repoRoot}/demo/media/ad-image.png`).length;
	// The @ in the password is escaped as %40 inside the URL, while the header must carry it
	// decoded, as agent:p@ss in base64.
	const withCredentials = proxy.url.replace("//", "//agent:p%40ss@");
	const basic = `Basic ${Buffer.from("agent:p@ss").toString("base64")}`;

	// The last element lists what the proxy should have seen. For https that is the CONNECT alone,
	// as the request inside the tunnel is encrypted.
	const cases: [string, "send" | "file", string, Record<string, string>, Outcome, string[]][] = [
		[
			"download over http",
			"file",
			`${plain}/creatives/ad-image.png`,
			{ HTTP_PROXY: withCredentials },
			{ status: 200, bytes: image },
			[`GET ${plain}/creatives/ad-image.png ${basic}`],
		],
		[
			"download over https, through a tunnel, a large body held back by a slow disk",
			"file",
			`${secure}/big`,
			{ HTTPS_PROXY: withCredentials },
			{ status: 200, bytes: body.length },
			[`CONNECT ${new URL(secure).host} ${basic}`],
		],
		[
			"platform request over https",
			"send",
			`${secure}/state`,
			{ HTTPS_PROXY: proxy.url },
			{ status: 200, text: "\u0007".repeat(reply.length) },
			[`CONNECT ${new URL(secure).host} -`],
		],
		[
			"NO_PROXY names the host",
			"file",
			`${secure}/big`,
			{ HTTPS_PROXY: proxy.url, NO_PROXY: "localhost" },
			{ status: 200, bytes: body.length },
			[],
		],
	];
	for (const [name, kind, url, env, expected, seen] of cases) {
		// Emptied in place, so the proxy goes on recording into the same array.
		proxy.seen.length = 0;
		assert.deepEqual(await fetchInChild(kind, url, env), expected, name);
		assert.deepEqual(
			proxy.seen.map((s) => `${s.method} ${s.target} ${s.authorization ?? "-"}`),
			seen,
			name,
		);
	}

	// The platform client's own road to an http target: through the proxy, tunnel or not.
	proxy.seen.length = 0;
	const state = await fetchInChild("send", `${plain}/api/state`, { HTTP_PROXY: proxy.url });
	assert.equal(state.status, 200);
	assert.equal(proxy.seen.length, 1);
	// Both forms name the target's host, so the check holds for an absolute URL as well as a
	// CONNECT.
	assert.ok(proxy.seen[0]?.target.includes(new URL(plain).host), JSON.stringify(proxy.seen));

	// This comes last because it changes the proxy that the cases above share.
	proxy.refuseTunnels(407);
	const refused = await fetchInChild("file", `${secure}/big`, { HTTPS_PROXY: proxy.url });
	assert.equal(refused.code, "ERR_PROXY_TUNNEL");
	assert.match(refused.error ?? "", /refused a tunnel to localhost:\d+ with status 407/);
});
