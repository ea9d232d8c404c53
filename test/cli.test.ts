import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { FileSecureStore } from "../src/platform/secure_store.ts";
import { send } from "./support/http.ts";
import { pairedToken, startPlatform } from "./support/platform.ts";
import { holdPort9090, portAnswers } from "./support/port9090.ts";
import { runCli } from "./support/process.ts";
import { tempDir } from "./support/tmp.ts";

const TIME = "\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}(?:\\d{3})?";
const SECRET = "top secret outside the cache";

interface Case {
	path: string;
	method?: string;
	status: number;
	body?: string;
	type?: string;
}

const cases: Case[] = [
	{ path: "/", status: 404, body: '{"error":"Not Found"}', type: "application/json" },
	{ path: "/ping", method: "POST", status: 404, body: '{"error":"Not Found"}' },
	{ path: "/ping", method: "HEAD", status: 404, body: "" },
	{ path: "/PING", status: 404, body: '{"error":"Unknown endpoint"}' },
	{ path: "/creatives", status: 404, body: '{"error":"Missing asset"}' },
	{ path: "/creatives/", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/ad..final.mp4", status: 403, body: '{"error":"Invalid path"}' },
	{ path: "/creatives/sub/clip.mp4", status: 200, body: "clip in sub", type: "video/mp4" },
	{ path: "/creatives/my%20ad.MP4", status: 200, body: "my ad", type: "video/mp4" },
	{ path: "/creatives/still.webp", status: 200, body: "webp", type: "application/octet-stream" },
	{ path: "/creatives/sub", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/placeholders/calhau.html", status: 200, body: "<p>placeholder</p>", type: "text/html" },
	{ path: "/placeholders/missing.jpg", status: 404, body: '{"error":"Asset not found"}' },
	// Every spelling of a way out of the cache folders.
	{ path: "/creatives/../secret.txt", status: 404, body: '{"error":"Unknown endpoint"}' },
	{ path: "/creatives/%2e%2e/%2e%2e/secret.txt", status: 404, body: '{"error":"Unknown endpoint"}' },
	{ path: "/creatives/%2E./%2E./secret.txt", status: 404, body: '{"error":"Unknown endpoint"}' },
	{ path: "/creatives/..%2F..%2Fsecret.txt", status: 403 },
	{ path: "/creatives/..%2f..%2fsecret.txt", status: 403 },
	{ path: "/creatives/sub%2F..%2F..%2F..%2Fsecret.txt", status: 403 },
	{ path: "/creatives/..%5C..%5Csecret.txt", status: 403 },
	{ path: "/placeholders/%2e%2e%2f%2e%2e%2fsecret.txt", status: 403 },
	{ path: "/creatives/%252e%252e%252fsecret.txt", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/%2Fetc%2Fpasswd", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/clip.mp4%00.png", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/%FF%FE", status: 404, body: '{"error":"Asset not found"}' },
	{ path: `/creatives/${"a".repeat(4000)}`, status: 404, body: '{"error":"Asset not found"}' },
	{ path: `/creatives/${"x/".repeat(1500)}y`, status: 404, body: '{"error":"Asset not found"}' },
	{ path: "//creatives/sub/clip.mp4", status: 404, body: '{"error":"Unknown endpoint"}' },
];

describe("ad-cache-agent service", () => {
	test("answers the page server's edge cases over a real socket, logs them, and stops on SIGTERM", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		await mkdir(`${data}/cache/creatives/sub`, { recursive: true });
		await mkdir(`${data}/cache/placeholders`, { recursive: true });
		await writeFile(`${data}/cache/creatives/sub/clip.mp4`, "clip in sub");
		await writeFile(`${data}/cache/creatives/my ad.MP4`, "my ad");
		await writeFile(`${data}/cache/creatives/ad..final.mp4`, "never served");
		await writeFile(`${data}/cache/creatives/still.webp`, "webp");
		await writeFile(`${data}/cache/placeholders/calhau.html`, "<p>placeholder</p>");
		for (const place of [data, `${data}/cache`]) await writeFile(`${place}/secret.txt`, SECRET);

		const service = runCli(t, ["service", "--data-dir", data]);
		await service.waitFor(/Sync skipped because tokenApp is unavailable/);
		const STAMP = "\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}(?:\\d{3})?Z";
		assert.match(
			service.stdout(),
			new RegExp(
				`^\\[INFO\\] ${TIME} SyncForegroundTaskHandler: Foreground task started at ${STAMP}\\n` +
					`\\[INFO\\] ${TIME} HttpServerService: HTTP server running on port 9090\\n` +
					`\\[INFO\\] ${TIME} SyncForegroundTaskHandler: HTTP server started by foreground service on port 9090\\n`,
			),
		);

		for (const c of cases) {
			const reply = await send(9090, c.path, c.method, { host: "localhost:9090" });
			const label = `${c.method ?? "GET"} ${c.path.slice(0, 80)}`;
			assert.equal(reply.status, c.status, label);
			assert.ok(!reply.text.includes(SECRET), label);
			if (c.body !== undefined) assert.equal(reply.text, c.body, label);
			if (c.type) assert.equal(reply.headers["content-type"], c.type, label);
			assert.equal(reply.headers["x-frame-options"], "SAMEORIGIN", label);
		}
		const ping = await send(9090, "/ping/extra?x=1", "GET", { host: "localhost:9090" });
		assert.match(ping.text, new RegExp(`^\\{"status":"ok","timestamp":"${TIME}"\\}$`));

		await service.waitFor(/GET {5}\[200\] \/ping\/extra\?x=1\n/);
		const out = service.stdout();
		for (const line of [
			`\\[FINE\\] ${TIME} HttpServerService: Handling GET http://localhost:9090/`,
			`\\[FINE\\] ${TIME} HttpServerService: Request http://localhost:9090/ not found`,
			`\\[FINE\\] ${TIME} HttpServerService: Handling POST http://localhost:9090/ping`,
			`\\[FINE\\] ${TIME} HttpServerService: Unknown endpoint PING`,
			`\\[FINE\\] ${TIME} HttpServerService: Serving creative asset ${data}/cache/creatives/my ad.MP4`,
			`\\[FINE\\] ${TIME} HttpServerService: Creative asset ${data}/cache/creatives/ not found`,
			`\\[FINE\\] ${TIME} HttpServerService: Placeholder asset ${data}/cache/placeholders/missing.jpg not found`,
			`\\[FINE\\] ${TIME} HttpServerService: Responding to ping endpoint`,
			`${TIME}  0:00:00\\.\\d{6} GET     \\[200\\] /ping/extra\\?x=1`,
			`${TIME}  0:00:00\\.\\d{6} HEAD    \\[404\\] /ping`,
			`${TIME}  0:00:00\\.\\d{6} GET     \\[403\\] /creatives/ad\\.\\.final\\.mp4`,
		]) {
			assert.match(out, new RegExp(`^${line}$`, "m"));
		}
		assert.equal(service.stderr(), "");

		service.child.kill("SIGTERM");
		assert.equal(await service.exited, 0);
		assert.match(service.stdout(), /\[INFO\] .* HttpServerService: Stopping HTTP server\n$/);
		assert.equal(await portAnswers(9090), false);
	});

	test("one service per data folder; another on a taken port says so, syncs all the same, and keeps the first serving", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const first = runCli(t, ["service", "--data-dir", data]);
		await first.waitFor(/HTTP server started by foreground service/);
		const twin = runCli(t, ["service", "--data-dir", data]);
		assert.equal(await twin.exited, 1);
		assert.match(twin.stderr(), /A service already runs for /);
		const second = runCli(t, ["service", "--data-dir", await tempDir(t)]);
		await second.waitFor(/Sync skipped because tokenApp is unavailable/);
		assert.match(
			second.stdout(),
			/\[SEVERE\] .* SyncForegroundTaskHandler: Failed to start HTTP server from foreground service \| error: Error: listen EADDRINUSE/,
		);
		assert.equal((await send(9090, "/ping")).status, 200);
		second.child.kill("SIGTERM");
		assert.equal(await second.exited, 0);
		assert.match(second.stdout(), /Foreground task destroyed at .*Z\n$/);
		assert.equal((await send(9090, "/ping")).status, 200);
	});
});

test("a stop while the first sync still waits on the platform delivers the destroy event at once", async (t) => {
	await holdPort9090(t);
	const platform = await startPlatform(t);
	platform.setFault("sync", { hang: true });
	const data = await tempDir(t);
	await new FileSecureStore(`${data}/store`).write("tokenApp", await pairedToken(platform));
	const service = runCli(t, ["service", "--api-base-url", platform.baseUrl, "--data-dir", data]);
	await service.waitFor(/HTTP server started by foreground service/);
	const asked = performance.now();
	service.child.kill("SIGTERM");
	assert.equal(await service.exited, 0);
	assert.ok(performance.now() - asked < 5000, "the stop does not wait out the sync's time-outs");
	assert.match(service.stdout(), /Foreground task destroyed at .*Z\n/);
	assert.equal(await portAnswers(9090), false);
});

describe("command line", () => {
	const cases: [string, string[], number, RegExp][] = [
		["help", ["--help"], 0, /ad-cache-agent service/],
		["command help", ["service", "--help"], 0, /^Usage: ad-cache-agent service/],
		["no command", [], 2, /Usage:/],
		["unknown command", ["fly"], 2, /Unknown command "fly"/],
		["unknown flag", ["service", "--bogus"], 2, /Unknown option '--bogus'/],
		["flag without value", ["service", "--data-dir"], 2, /--data-dir/],
		["bad API base URL", ["service", "--api-base-url", "ftp://x"], 1, /Invalid API base URL "ftp:\/\/x"/],
		["API base URL with a path", ["service", "--api-base-url", "https://x/api"], 1, /no path/],
	];
	for (const [name, args, code, pattern] of cases) {
		test(name, async (t) => {
			const run = runCli(t, args);
			assert.equal(await run.exited, code);
			assert.match(run.stdout() + run.stderr(), pattern);
		});
	}
});

describe("status", () => {
	test("tells what a data folder holds, without changing it", async (t) => {
		const data = await tempDir(t);
		const empty = runCli(t, ["status", "--data-dir", data]);
		assert.equal(await empty.exited, 0);
		assert.match(
			empty.stdout(),
			/paired {11}no\nservice running {2}no\nlast sync reply {2}never\ncreatives {8}0 file\(s\)\nplaceholders {5}0 file\(s\)\n$/,
		);
		await new FileSecureStore(`${data}/store`).write("tokenApp", "tok");
		await mkdir(`${data}/cache/creatives`, { recursive: true });
		await writeFile(`${data}/cache/creatives/ad.mp4`, "1234");
		const paired = runCli(t, ["status", "--data-dir", data]);
		assert.equal(await paired.exited, 0);
		assert.match(paired.stdout(), /paired {11}yes\n/);
		assert.match(paired.stdout(), /creatives {8}1 file\(s\)\n {2}ad\.mp4 {2}4 bytes\n/);
		assert.ok(!paired.stdout().includes("tok\n"));
	});
});
