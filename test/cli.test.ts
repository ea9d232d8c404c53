/*
 * Drives the agent mostly as a user would, by running its command line in child processes and
 * checking output, exit codes, the replies on port 9090 and what is left in the data folder. Tests
 * that start a service first take the port's lock, give the service a temporary data folder, and
 * wait for a log line before they act, since the child starts at its own pace. The status tests go
 * two ways: some write a state file by hand into a service folder held by the test process itself
 * and call the collector directly, the others ask about a real child. Children are stopped by a
 * signal or the stop command, and most tests then check the exit code or the last lines printed.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import {
	chmod,
	mkdir,
	open,
	readdir,
	readFile,
	rename,
	rm,
	stat,
	symlink,
	writeFile,
} from "node:fs/promises";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { appDirs } from "../src/platform/app_dirs.ts";
import { holdServiceFolder, stopFolderService } from "../src/platform/foreground_service.ts";
import { FileSecureStore } from "../src/platform/secure_store.ts";
import { collectStatus, type StatusReport, statusLines } from "../src/service_status.ts";
import { hasControls } from "../src/text.ts";
import { send } from "./support/http.ts";
import { CapturedLogs } from "./support/logs.ts";
import { pairedToken, startPlatform } from "./support/platform.ts";
import { holdPort9090, portAnswers } from "./support/port9090.ts";
import { repoRoot, runCli } from "./support/process.ts";
import { tempDir } from "./support/tmp.ts";

/**
 * The promise rejects when the command exits with anything but 0, with the code and both outputs
 * on the error. Its callers turn that rejection back into a plain result, because 3 is the status
 * they expect.
 */
const runProcess = promisify(execFile);

/**
 * Regular expression source kept as a string, hence the doubled backslashes. The fraction may have
 * three or six digits, so "2026-12-20T10:00:00.123" and the same with ".123456" both match. There
 * is no zone letter at the end: the ping reply's closing quote must follow the digits directly.
 */
const TIME = "\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}(?:\\d{3})?";
/**
 * The content of files placed outside the two served folders. Each reply in the table's loop is
 * searched for it, so a case that states no body still shows that the file did not get out.
 */
const SECRET = "top secret outside the cache";

/**
 * One request and what must come back. Without a method the label says GET; a body or type left
 * out is not compared, while the status is required.
 */
interface Case {
	path: string;
	method?: string;
	status: number;
	body?: string;
	type?: string;
}

/**
 * Dot segments between real slashes are resolved before routing, so "/creatives/../secret.txt"
 * asks for the endpoint "secret.txt" and gets "Unknown endpoint". An encoded slash stays inside
 * one segment and reaches the asset handler, which answers 403 once the decoded name holds "..".
 * Decoding happens once: "%252e" becomes the literal text "%2e", an ordinary name that does not
 * exist, hence 404. The very long names check that a file system's refusal of them also ends as a
 * 404.
 */
const cases: Case[] = [
	{ path: "/", status: 404, body: '{"error":"Not Found"}', type: "application/json" },
	{ path: "/ping", method: "POST", status: 404, body: '{"error":"Not Found"}' },
	{ path: "/ping", method: "HEAD", status: 404, body: "" },
	{ path: "/PING", status: 404, body: '{"error":"Unknown endpoint"}' },
	{ path: "/creatives", status: 404, body: '{"error":"Missing asset"}' },
	{ path: "/creatives/", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/ad..final.mp4", status: 403, body: '{"error":"Invalid path"}' },
	// Only regular files directly in their folder, never through a link.
	{ path: "/creatives/sub/clip.mp4", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/sub%2Fclip.mp4", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/link.txt", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/linked/secret.txt", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/creatives/linked%2Fsecret.txt", status: 404, body: '{"error":"Asset not found"}' },
	{ path: "/placeholders/calhau.jpg", status: 404, body: '{"error":"Asset not found"}' },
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
		// The page server's port is fixed, so two tests with a service at the same time would fail
		// each other. Taking the lock comes before the first child is started.
		await holdPort9090(t);
		const data = await tempDir(t);
		await mkdir(`${data}/cache/creatives/sub`, { recursive: true });
		await mkdir(`${data}/cache/placeholders`, { recursive: true });
		await writeFile(`${data}/cache/creatives/sub/clip.mp4`, "clip in sub");
		await writeFile(`${data}/cache/creatives/my ad.MP4`, "my ad");
		// This file exists, so the 403 expected for it comes from the two dots in its name and not
		// from its absence.
		await writeFile(`${data}/cache/creatives/ad..final.mp4`, "never served");
		await writeFile(`${data}/cache/creatives/still.webp`, "webp");
		await writeFile(`${data}/cache/placeholders/calhau.html`, "<p>placeholder</p>");
		// One copy for each level above the served folders: a single ".." from the creatives
		// folder would reach the one in the cache folder, two would reach the one in the data
		// folder.
		for (const place of [data, `${data}/cache`]) await writeFile(`${place}/secret.txt`, SECRET);
		// Three links that do lead to the secret: a file link, a folder link and one under the
		// placeholder's usual name. The 404 they get therefore shows that links are refused, as a
		// plain open would have succeeded.
		await symlink(`${data}/secret.txt`, `${data}/cache/creatives/link.txt`);
		await symlink(data, `${data}/cache/creatives/linked`);
		await symlink(`${data}/secret.txt`, `${data}/cache/placeholders/calhau.jpg`);

		const service = runCli(t, ["service", "--data-dir", data]);
		// The handler waits for the start of the page server before it runs the sync, so once this
		// line is out the port is open and the start-up lines compared below are already printed.
		await service.waitFor(/Sync skipped because tokenApp is unavailable/);
		// The handler's own stamp differs from the log's: a space instead of "T", and a closing
		// "Z".
		const STAMP = "\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}(?:\\d{3})?Z";
		// Without the "m" flag the leading "^" means the very start of the output, so these must
		// be the first three lines, in this order, with nothing in between.
		assert.match(
			service.stdout(),
			new RegExp(
				`^\\[INFO\\] ${TIME} SyncForegroundTaskHandler: Foreground task started at ${STAMP}\\n` +
					`\\[INFO\\] ${TIME} HttpServerService: HTTP server running on port 9090\\n` +
					`\\[INFO\\] ${TIME} SyncForegroundTaskHandler: HTTP server started by foreground service on port 9090\\n`,
			),
		);

		for (const c of cases) {
			// The host is given because the log lines checked further down quote it in their URLs,
			// and because a foreign host is answered with 403 whatever the path.
			const reply = await send(9090, c.path, c.method, { host: "localhost:9090" });
			// Cut to 80 characters, since two paths of the table run to thousands and would drown
			// a failure's message.
			const label = `${c.method ?? "GET"} ${c.path.slice(0, 80)}`;
			assert.equal(reply.status, c.status, label);
			assert.ok(!reply.text.includes(SECRET), label);
			if (c.body !== undefined) assert.equal(reply.text, c.body, label);
			if (c.type) assert.equal(reply.headers["content-type"], c.type, label);
			assert.equal(reply.headers["x-frame-options"], "SAMEORIGIN", label);
		}
		// The ping endpoint goes by the first path segment, so an extra segment and a query do not
		// change the answer; both must still show up in the request log.
		const ping = await send(9090, "/ping/extra?x=1", "GET", { host: "localhost:9090" });
		assert.match(ping.text, new RegExp(`^\\{"status":"ok","timestamp":"${TIME}"\\}$`));

		// This request was the last one sent, so once its line has arrived the lines of the
		// earlier ones are expected in the output too, and the copy taken next is complete. The
		// method fills eight columns: "GET" and five spaces, "HEAD" and four.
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
			// The "m" flag makes each pattern match one whole line, wherever it stands. The paths
			// in the list are not escaped, so a dot in them matches any character, which is loose
			// enough to do no harm here.
			assert.match(out, new RegExp(`^${line}$`, "m"));
		}
		assert.equal(service.stderr(), "");

		// Exit code 0 means the process caught the signal and left by itself; an uncaught SIGTERM
		// would give a null code. The output has to end with the page server's stop, which the
		// destroy event awaits after its own log line.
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
		// Same data folder as the first service, so it is turned away by the hold on the folder
		// before the taken port can matter.
		const twin = runCli(t, ["service", "--data-dir", data]);
		assert.equal(await twin.exited, 75);
		assert.match(twin.stderr(), /A service already runs for /);
		// A folder of its own lets this one start, and only the port is in its way. The handler
		// keeps the failed listen as an error instead of throwing it, so the sync still runs and
		// its "skipped" line is the proof.
		const second = runCli(t, ["service", "--data-dir", await tempDir(t)]);
		await second.waitFor(/Sync skipped because tokenApp is unavailable/);
		assert.match(
			second.stdout(),
			/\[SEVERE\] .* SyncForegroundTaskHandler: Failed to start HTTP server from foreground service \| error: Error: listen EADDRINUSE/,
		);
		assert.equal((await send(9090, "/ping")).status, 200);
		second.child.kill("SIGTERM");
		assert.equal(await second.exited, 0);
		// The destroy line must be the last one. No "Stopping HTTP server" follows it, because the
		// handler stops a page server only if its own start succeeded; the request after this
		// shows the first service untouched.
		assert.match(second.stdout(), /Foreground task destroyed at .*Z\n$/);
		assert.equal((await send(9090, "/ping")).status, 200);
	});
});

test("under systemd every line carries its level's priority for journald; elsewhere lines stay as they are", async (t) => {
	await holdPort9090(t);
	// Taking the port beforehand makes the service log a SEVERE record with a stack trace, which
	// is the case with several lines to one record.
	const squatter = createServer();
	await new Promise<void>((r) => squatter.listen(9090, "127.0.0.1", r));
	t.after(() => new Promise((r) => squatter.close(r)));
	for (const journal of [true, false]) {
		const data = await tempDir(t);
		const out = join(data, "stdout");
		// Standard output goes to a real file because its device and inode numbers are needed
		// before the child starts: systemd's JOURNAL_STREAM holds exactly that pair, and a program
		// compares it with its own stream.
		const handle = await open(out, "w");
		// Asked for as bigint so that an inode number above 2^53 keeps its last digits, and so
		// that adding 1n is sure to give a different number for the second round.
		const s = await handle.stat({ bigint: true });
		// Another stream's name, as a child whose output went elsewhere inherits it.
		const stream = `${s.dev}:${journal ? s.ino : s.ino + 1n}`;
		// Started directly and not through the helper, as the child must write to the opened file
		// itself and needs the changed environment.
		const child = spawn(process.execPath, ["--import", "tsx", "src/cli.ts", "service", "--data-dir", data], {
			cwd: repoRoot,
			env: { ...process.env, JOURNAL_STREAM: stream },
			stdio: ["ignore", handle.fd, "ignore"],
		});
		// The listener is added right after the spawn, so that an early exit is not missed. The
		// same promise serves the wait below and the clean-up, where a kill of a child already
		// gone does nothing.
		const exited = new Promise((r) => child.once("exit", r));
		t.after(() => {
			child.kill("SIGKILL");
			return exited;
		});
		// The child has its own copy of the descriptor, so closing this one does not cut its
		// output.
		await handle.close();
		// Looks at the file up to 200 times, 50 ms apart, which is about ten seconds. Running out
		// of tries throws nothing here; the checks on the lines then fail and show what was
		// written.
		for (let i = 0; i < 200 && !(await readFile(out, "utf8")).includes("Sync skipped"); i++) await sleep(50);
		child.kill("SIGTERM");
		await exited;
		const lines = (await readFile(out, "utf8")).trimEnd().split("\n");
		const label = journal ? "journal" : "elsewhere";
		// The stream's name does not match the child's output in this round, so no line may start
		// with a priority. The minimum line count keeps an empty file from passing.
		if (!journal) {
			assert.ok(lines.length > 3 && lines.every((l) => !l.startsWith("<")), label);
			continue;
		}
		// The priorities are syslog's: 3 for SEVERE, 4 for WARNING, 6 for INFO and 7 for FINE, as
		// the checks below pair them. The rule covers continuation lines as well, because journald
		// stores each line as an entry of its own and would file an unmarked one under its default
		// priority.
		assert.ok(
			lines.every((l) => /^<[3467]>/.test(l)),
			lines.join("\n"),
		);
		const severe = lines.findIndex((l) => /^<3>\[SEVERE\] .*Failed to start HTTP server/.test(l));
		assert.ok(severe >= 0, lines.join("\n"));
		assert.match(lines[severe + 1] ?? "", /^<3> {4}at /, "the stack trace at the same priority");
		assert.ok(lines.some((l) => /^<6>\[INFO\] .*Foreground task started at/.test(l)));
		assert.ok(lines.some((l) => /^<7>\[FINE\] /.test(l)));
		assert.ok(lines.some((l) => /^<4>\[WARNING\] .*Foreground task destroyed at/.test(l)));
	}
	// Frees the port before the clean-up hooks run. The hook above closes the server a second
	// time; its promise still settles, since the callback of a server that is already closed is
	// called with an error, which here counts as the resolved value.
	await new Promise((r) => squatter.close(r));
});

test("a stop while the first sync still waits on the platform delivers the destroy event at once", async (t) => {
	await holdPort9090(t);
	const platform = await startPlatform(t);
	// The platform takes the sync request and never answers, so the service is held inside its
	// first sync while the signal arrives.
	platform.setFault("sync", { hang: true });
	const data = await tempDir(t);
	// Stored before the service starts: without a token the first sync is skipped and would have
	// nothing to wait on.
	await new FileSecureStore(`${data}/store`).write("tokenApp", await pairedToken(platform));
	const service = runCli(t, ["service", "--api-base-url", platform.baseUrl, "--data-dir", data]);
	await service.waitFor(/HTTP server started by foreground service/);
	// A monotonic clock, so a step of the system's time cannot distort the measured wait. The
	// destroy event waits for a page server start under way, not for a sync, so the stop has no
	// reason to last as long as the request.
	const asked = performance.now();
	service.child.kill("SIGTERM");
	assert.equal(await service.exited, 0);
	assert.ok(performance.now() - asked < 5000, "the stop does not wait out the sync's time-outs");
	assert.match(service.stdout(), /Foreground task destroyed at .*Z\n/);
	assert.equal(await portAnswers(9090), false);
});

test("a SIGTERM as soon as the control socket answers still ends the service through its destroy event", async (t) => {
	await holdPort9090(t);
	const data = await tempDir(t);
	const socket = `${data}/service/control.sock`;
	const service = runCli(t, ["service", "--api-base-url", "http://127.0.0.1:1", "--data-dir", data]);
	// What `stop` does once the socket tells the process, without its own trips in between.
	await new Promise<void>(function knock(resolve) {
		// The promise's executor is a named function that calls itself: a refused or missing
		// socket schedules another try with the same resolve, so the first successful connection
		// settles the promise. Going through setImmediate lets other events run between tries.
		const probe = connect(socket);
		probe.once("connect", () => {
			probe.destroy();
			resolve();
		});
		probe.once("error", () => setImmediate(knock, resolve));
	});
	// Sent at the earliest moment another process could learn of the service. If the signal
	// handler were installed after the socket opened, the default action would kill the process
	// and the exit code below would be null.
	service.child.kill("SIGTERM");
	assert.equal(await service.exited, 0, `killed by ${service.child.signalCode}`);
	assert.match(service.stdout(), /Foreground task destroyed at .*Z\n/);
	// An orderly end also removes the pid file; ENOENT says that it is gone and not merely
	// unreadable.
	await assert.rejects(stat(`${data}/service/service.pid`), { code: "ENOENT" });
});

test("a service whose console's reader goes away serves on, and still stops with 0", async (t) => {
	await holdPort9090(t);
	const data = await tempDir(t);
	const service = runCli(t, ["service", "--api-base-url", "http://127.0.0.1:1", "--data-dir", data]);
	await service.waitFor(/HTTP server started by foreground service/);
	// What a restarted log reader leaves: both ends of the pipes closed under the running service.
	service.child.stdout?.destroy();
	service.child.stderr?.destroy();
	const foreign = { host: "elsewhere.example" };
	// Several rounds with pauses, because writing to a pipe without a reader fails with an error
	// event some time after the write. A single request could be answered before that error had
	// any chance to end the process.
	for (let i = 0; i < 5; i++) {
		// Lines for both streams: a request's line on standard output, a refused host's on the error stream.
		assert.equal((await send(9090, "/ping", "GET", { host: "localhost:9090" })).status, 200);
		assert.equal((await send(9090, "/ping", "GET", foreign)).status, 403);
		await sleep(100);
	}
	assert.equal(service.child.exitCode, null, "the service still runs");
	service.child.kill("SIGTERM");
	assert.equal(await service.exited, 0);
	assert.equal(await portAnswers(9090), false);
});

describe("command line", () => {
	// Each row gives a name, the arguments, the exit code, the stream that must hold the message
	// and a pattern for it. A command line that cannot be understood ends with 2, a base URL that
	// is read but refused ends with 1.
	const cases: [string, string[], number, "stdout" | "stderr", RegExp][] = [
		["help", ["--help"], 0, "stdout", /ad-cache-agent service/],
		["command help", ["service", "--help"], 0, "stdout", /^Usage: ad-cache-agent service/],
		[
			"status help names its exit codes",
			["status", "--help"],
			0,
			"stdout",
			/0 when the service runs, 3 when/,
		],
		["version", ["--version"], 0, "stdout", /^ad-cache-agent \d+\.\d+\.\d+\n$/],
		["no command", [], 2, "stderr", /Usage:/],
		["unknown command", ["fly"], 2, "stderr", /Unknown command "fly"/],
		["unknown flag", ["service", "--bogus"], 2, "stderr", /Unknown option '--bogus'/],
		["flag without value", ["service", "--data-dir"], 2, "stderr", /--data-dir/],
		[
			"bad API base URL",
			["service", "--api-base-url", "ftp://x"],
			1,
			"stderr",
			/Invalid API base URL "ftp:\/\/x"/,
		],
		["API base URL with a path", ["service", "--api-base-url", "https://x/api"], 1, "stderr", /no path/],
		[
			"a maximum creative size that is no whole number of MiB",
			["service", "--max-creative-mib", "0.5"],
			2,
			"stderr",
			/Invalid --max-creative-mib "0\.5"/,
		],
	];
	for (const [name, args, code, stream, pattern] of cases) {
		test(name, async (t) => {
			const run = runCli(t, args);
			assert.equal(await run.exited, code);
			assert.match(run[stream](), pattern);
			// The other stream must stay empty, so that a script can read standard output without
			// finding error text in it, and help asked for does not appear as an error.
			assert.equal(run[stream === "stdout" ? "stderr" : "stdout"](), "", "nothing on the other stream");
		});
	}

	// Three ways a stored start configuration can be bad: not JSON at all, JSON of the wrong kind,
	// and an object with one field of the wrong type. Each has its own reason, and the reason must
	// reach the user.
	const badStarts: [string, string, RegExp][] = [
		["cut short", '{"apiBaseUrl":"https://api.ads.example","pairing', /JSON/],
		["JSON of no object", "null", /it is not an object/],
		[
			"a size limit that is no number",
			'{"apiBaseUrl":"https://api.ads.example","pairingPageAddress":"ads.example/pair","maxCreativeBytes":"1 GiB","options":{}}',
			/maxCreativeBytes is not a number/,
		],
	];
	for (const [name, content, why] of badStarts) {
		test(`a start configuration ${name}: the service refuses to start and says which file, why and what to do`, async (t) => {
			const data = await tempDir(t);
			await mkdir(`${data}/service`, { recursive: true });
			await writeFile(`${data}/service/start.json`, content);
			// No base URL is given on the command line, so the service depends on the file just
			// written.
			const service = runCli(t, ["service", "--data-dir", data]);
			assert.equal(await service.exited, 1);
			assert.match(
				service.stderr(),
				new RegExp(
					`^ad-cache-agent service: The start configuration ${data}/service/start\\.json cannot be read \\(.*\\); the app writes it again at its next start, or remove it and give --api-base-url\n$`,
				),
			);
			assert.match(service.stderr(), why);
		});
	}

	test("stop ends the folder's service through its destroy event and waits; SIGHUP does as SIGTERM; none running is fine", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const hungUp = runCli(t, ["service", "--data-dir", data]);
		await hungUp.waitFor(/HTTP server started by foreground service/);
		hungUp.child.kill("SIGHUP");
		assert.equal(await hungUp.exited, 0);
		assert.match(hungUp.stdout(), /Foreground task destroyed at .*Z\n.*Stopping HTTP server\n/);

		const service = runCli(t, ["service", "--data-dir", data]);
		await service.waitFor(/HTTP server started by foreground service/);
		const stop = runCli(t, ["stop", "--data-dir", data]);
		assert.equal(await stop.exited, 0);
		assert.equal(stop.stdout(), `Stopped the service of ${data} (pid ${service.child.pid}).\n`);
		// Read with no further wait: stop may return only after the process has ended, otherwise a
		// manager that starts the next service at once would find the folder still held.
		assert.notEqual(service.child.exitCode, null, "down once stop returns");
		assert.match(service.stdout(), /Foreground task destroyed at /);
		assert.equal(await portAnswers(9090), false);

		// A pid file left behind names a live process that is not the service: it is left alone.
		await writeFile(`${data}/service/service.pid`, `${process.pid}\n`);
		// The file now names the test runner's own process. If stop trusted the number alone, it
		// would end this very test run; with no service to find, it reports so and counts that as
		// success.
		const again = runCli(t, ["stop", "--data-dir", data]);
		assert.equal(await again.exited, 0);
		assert.equal(again.stdout(), `No service runs for ${data}.\n`);
		// Something answers on the socket, but the pid file names no service: no signal is sent.
		const impostor = createServer();
		await new Promise<void>((r) => impostor.listen(`${data}/service/control.sock`, r));
		t.after(() => new Promise((r) => impostor.close(r)));
		// Here the two signs disagree: the socket answers, yet the process named in the file is
		// not a service. Stop cannot claim that nothing runs and has no process to signal, so it
		// ends with 1 and names the id it rejected.
		const refused = runCli(t, ["stop", "--data-dir", data]);
		assert.equal(await refused.exited, 1);
		assert.match(refused.stderr(), new RegExp(`its process cannot be told \\(${process.pid} is not it\\)`));
	});

	test("several stops at once: each succeeds, and the service still ends through its whole destroy event", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		// Repeated, because the outcome depends on where in the shutdown the later signals land.
		// The four stops are launched 0, 15, 30 and 45 ms after the start of the round.
		for (let round = 0; round < 3; round++) {
			const service = runCli(t, ["service", "--data-dir", data]);
			await service.waitFor(/HTTP server started by foreground service/);
			// An operator's stop and a manager's stop a moment apart: the second signal comes mid-shutdown.
			const stops = await Promise.all(
				Array.from({ length: 4 }, (_, i) =>
					sleep(i * 15).then(() => {
						const stop = runCli(t, ["stop", "--data-dir", data]);
						return stop.exited.then((code) => ({ code, err: stop.stderr() }));
					}),
				),
			);
			// The expected list is built from the results themselves, so it has the same length
			// and only the codes and error texts are compared.
			assert.deepEqual(
				stops,
				stops.map(() => ({ code: 0, err: "" })),
				`round ${round}`,
			);
			assert.equal(await service.exited, 0, "ended by its own exit, not killed by a later signal");
			// A null signal code together with exit code 0 shows that the process ran to its own
			// end; the output check after it shows that the destroy event was not cut off on the
			// way.
			assert.equal(service.child.signalCode, null);
			assert.match(service.stdout(), /Foreground task destroyed at .*Z\n.*Stopping HTTP server\n/);
		}
	});
	test("a control socket removed under its running service (a clean-up of stale sockets): status and stop still find it", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const service = runCli(t, ["service", "--data-dir", data]);
		await service.waitFor(/HTTP server started by foreground service/);
		// The name is removed while the process and its hold on the folder live on. A connection
		// is no longer possible, so status and stop have to recognise the service by other means.
		await rm(`${data}/service/control.sock`);
		const status = runCli(t, ["status", "--data-dir", data]);
		assert.equal(await status.exited, 0, status.stdout());
		assert.match(status.stdout(), new RegExp(`^service running {3}yes, pid ${service.child.pid}\\b`, "m"));
		const stop = runCli(t, ["stop", "--data-dir", data]);
		assert.equal(await stop.exited, 0, stop.stderr());
		assert.equal(stop.stdout(), `Stopped the service of ${data} (pid ${service.child.pid}).\n`);
		assert.equal(await service.exited, 0);
		const stopped = runCli(t, ["status", "--data-dir", data]);
		assert.equal(await stopped.exited, 3);
	});
});

describe("status", () => {
	/** Every path under the folder with its size and time: what a read-only command must leave alone. */
	async function tree(dir: string): Promise<string[]> {
		// Sorted because the order of a directory listing is not fixed, and two snapshots are
		// compared entry by entry. Access times are left out on purpose, since reading alone may
		// change them; size and modification time show a rewrite.
		const entries = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
		return Promise.all(
			entries.sort().map(async (e) => {
				const s = await stat(join(dir, e));
				return `${e} ${s.size} ${s.mtimeMs}`;
			}),
		);
	}

	/** The service folder of a fresh data folder, held as a running service holds it. */
	async function heldFolder(t: TestContext): Promise<{ data: string; service: string }> {
		// The test process plays the service: it holds the folder and announces itself, so a
		// report on it says "running" with this process's id. State files can then be written by
		// hand with no child that would overwrite them.
		const data = await tempDir(t);
		const { service } = appDirs(data);
		const folder = await holdServiceFolder(service);
		t.after(() => folder.close());
		await folder.announce(new CapturedLogs().logger("ForegroundService"));
		return { data, service };
	}

	/** What every state a service writes holds. */
	const runningState = () => ({
		pid: process.pid,
		startedAt: new Date().toISOString(),
		apiBaseUrl: "https://p",
		log: "x",
		pageServer: { listening: true, port: 9090 },
	});

	async function statusJson(
		t: TestContext,
		data: string,
	): Promise<{ code: number | null; report: StatusReport }> {
		const run = runCli(t, ["status", "--data-dir", data, "--json"]);
		const code = await run.exited;
		return { code, report: JSON.parse(run.stdout()) as StatusReport };
	}

	/** The report once the service has recorded what `ready` looks for. */
	async function statusWhen(t: TestContext, data: string, ready: (r: StatusReport) => boolean) {
		// Asks again every 100 ms until the condition holds, and at the fifty-first answer returns
		// whatever it got. The caller's own checks then fail with the real report, which says more
		// than a time-out would.
		for (let i = 0; ; i++) {
			const status = await statusJson(t, data);
			if (ready(status.report) || i === 50) return status;
			await sleep(100);
		}
	}

	test("asked by a user who may not enter the service folder: unknown, never not running, and a stop fails saying so", {
		skip: process.geteuid?.() === 0 ? undefined : "asking as another user needs root",
	}, async (t) => {
		const { data, service } = await heldFolder(t);
		// The service folder is its owner's alone, as a service of the system user holds it.
		const asAnotherUser = async <T>(work: () => Promise<T>): Promise<T> => {
			// The effective user is a property of the whole process, so it is put back in the
			// finally block even when the work throws. Otherwise the clean-up and the tests after
			// this one would run without their rights. Root is needed both to switch and to
			// return.
			process.seteuid?.(65534);
			try {
				return await work();
			} finally {
				process.seteuid?.(0);
			}
		};
		const report = await asAnotherUser(() => collectStatus(data));
		// Null is a third answer beside true and false. Reporting false would let a caller start a
		// second service or take a live one for stopped.
		assert.equal(report.service.running, null);
		assert.match(
			statusLines(report).join("\n"),
			/^service running {3}unknown \(this user \(.*uid 65534\) may not enter .*; ask as its owner or as root\)$/m,
		);
		await assert.rejects(
			asAnotherUser(() => stopFolderService(service, 2000)),
			/^ServiceStopError: Whether a service runs cannot be told: this user .* may not enter /,
		);
		assert.equal((await collectStatus(data)).service.running, true, "its owner still finds it running");
	});

	test("tells what a data folder holds, without changing it; 3 when no service runs", async (t) => {
		const data = await tempDir(t);
		const empty = runCli(t, ["status", "--data-dir", data]);
		assert.equal(await empty.exited, 3);
		assert.match(empty.stdout(), /^paired {12}no\nservice running {3}no\nplatform {10}not configured yet\n/m);
		assert.match(empty.stdout(), /^last sync reply {3}never\n/m);
		assert.match(empty.stdout(), /^creatives {9}0 file\(s\)\nplaceholders {6}0 file\(s\)\n/m);
		assert.deepEqual(await tree(data), [], "status creates nothing");
		await new FileSecureStore(`${data}/store`).write("tokenApp", "tok");
		await mkdir(`${data}/cache/creatives`, { recursive: true });
		await writeFile(`${data}/cache/creatives/ad.mp4`, "1234");
		// An unfinished download beside the finished file. It must appear neither in the list nor
		// in the total: the report says one file and 4 bytes, not two files and 6.
		await writeFile(`${data}/cache/creatives/.ad.mp4.123.part`, "12");
		// Taken after the set-up and before the command, so that any difference found later is the
		// command's doing.
		const before = await tree(data);
		const paired = runCli(t, ["status", "--data-dir", data]);
		assert.equal(await paired.exited, 3);
		assert.match(paired.stdout(), /^paired {12}yes\n/m);
		assert.match(paired.stdout(), /^cache {13}4 bytes .* of a 2048\.0 MiB quota\n/m);
		assert.match(paired.stdout(), /^creatives {9}1 file\(s\)\n {2}ad\.mp4 {2}4 bytes\n/m);
		assert.match(paired.stdout(), new RegExp(`^service log {7}${data}/service/console\\.log\n`, "m"));
		assert.match(paired.stdout(), new RegExp(`^app log {11}${data}/documents/logs/app\\.log\n`, "m"));
		assert.ok(!paired.stdout().includes("tok\n"));
		assert.deepEqual(await tree(data), before, "status changes nothing");
	});

	test("a report longer than a pipe holds reaches the pipe's reader whole, also when the exit status is 3", async (t) => {
		const data = await tempDir(t);
		const creatives = `${data}/cache/creatives`;
		await mkdir(creatives, { recursive: true });
		// About 100 KB of report, more than a pipe's 64 KiB.
		const names = Array.from({ length: 3000 }, (_, i) => `creative-${String(i).padStart(6, "0")}.mp4`);
		// Each file gives a line of 31 bytes: two spaces, a 19-character name, two spaces, "0
		// bytes" and the line end. Times 3000 that is 93,000 bytes, above the 65,536 of a pipe, so
		// an exit before the output is drained would lose the end.
		await Promise.all(names.map((n) => writeFile(`${creatives}/${n}`, "")));
		// A pipe, as a shell makes it: Node's own stdio is a socket pair, whose buffer holds more.
		const piped = '"$1" --import tsx src/cli.ts status --data-dir "$2" | cat; exit "$PIPESTATUS"';
		// The "bash" after the script fills $0, so the Node binary is $1 and the data folder $2.
		// $PIPESTATUS without an index is the status of the first command in the pipe; the plain
		// exit status would be that of cat.
		const status = await runProcess("bash", ["-c", piped, "bash", process.execPath, data], {
			cwd: repoRoot,
			maxBuffer: 1 << 24,
		}).then(
			(done) => ({ code: 0, ...done }),
			(failed: { code: number; stdout: string; stderr: string }) => failed,
		);
		assert.equal(status.code, 3, status.stderr);
		const listed = status.stdout.match(/^ {2}creative-\d+\.mp4 {2}0 bytes$/gm) ?? [];
		assert.equal(listed.length, names.length);
		// The last line of the report, followed by the end of the output: counting the files alone
		// would not notice a cut after the list.
		assert.match(status.stdout, /\napp log {11}\S+\n$/);
	});

	// The two halves of a folder's permissions. With 0600 its names can be read but nothing inside
	// can be opened or looked at; with 0300 a known name could be reached but the names cannot be
	// listed. Either way the listing must go on past the folder.
	for (const [folder, mode] of [
		["listed but not searchable: its file cannot be looked at", 0o600],
		["searchable but not listed: its files cannot be named", 0o300],
	] as const) {
		test(`lists the cached files it can read beside a folder ${folder}`, async (t) => {
			const data = await tempDir(t);
			await mkdir(`${data}/cache/creatives/locked`, { recursive: true });
			await writeFile(`${data}/cache/creatives/ad.mp4`, "1234");
			await writeFile(`${data}/cache/creatives/locked/hidden.mp4`, "12");
			// Set after the file inside has been written, as neither mode would let an ordinary
			// user prepare the folder in full.
			await chmod(`${data}/cache/creatives/locked`, mode);
			// Root reads past permissions unless it gives up its capabilities.
			const asked =
				process.getuid?.() === 0
					? ["setpriv", "--bounding-set=-all", "--inh-caps=-all", process.execPath]
					: [process.execPath];
			const [command = "", ...args] = [
				...asked,
				"--import",
				"tsx",
				"src/cli.ts",
				"status",
				"--data-dir",
				data,
			];
			const status = await runProcess(command, args, { cwd: repoRoot }).then(
				(done) => ({ code: 0, ...done }),
				(failed: { code: number; stdout: string; stderr: string }) => failed,
			);
			// Open again, so that the folder can be removed.
			await chmod(`${data}/cache/creatives/locked`, 0o700);
			assert.equal(status.code, 3, status.stderr);
			// The locked folder's file is left out of the count, and the readable one beside it is
			// still listed with its size.
			assert.match(status.stdout, /^creatives {9}1 file\(s\)\n {2}ad\.mp4 {2}4 bytes\n/m);
		});
	}

	for (const [folder, leave] of [
		// As `sudo -u agent … status` leaves it in the operator's own home.
		["one it cannot search", 'chmod 000 "$1"'],
		["one removed", 'rmdir "$1"'],
	] as const) {
		test(`lists the cache and ends well when its working folder is ${folder}`, async (t) => {
			const data = await tempDir(t);
			// A folder inside the temporary one, so that the script can remove or lock it while
			// the parent remains for the clean-up.
			const cwd = `${await tempDir(t)}/cwd`;
			await mkdir(`${data}/cache/creatives/sub`, { recursive: true });
			await mkdir(`${data}/cache/placeholders`, { recursive: true });
			await mkdir(cwd);
			await writeFile(`${data}/cache/creatives/ad.mp4`, "1234");
			await writeFile(`${data}/cache/creatives/sub/clip.mp4`, "12");
			await writeFile(`${data}/cache/placeholders/calhau.jpg`, "123");
			// The sources' loader cannot start where it cannot search: the build can.
			const script = `cd "$1" && ${leave} && exec "$2" "$3" status --data-dir "$4"`;
			const asked =
				process.getuid?.() === 0 ? ["setpriv", "--bounding-set=-all", "--inh-caps=-all", "bash"] : ["bash"];
			// After the script text come $0 to $4: the word "bash", the working folder, the Node
			// binary, the built program and the data folder. The exec in the script replaces the
			// shell, so the exit code seen here is that of status.
			const [command = "", ...args] = [...asked, "-c", script, "bash", cwd, process.execPath];
			// Runs the bundled program from the dist folder, so that folder has to be built before
			// this test can pass.
			const status = await runProcess(command, [...args, `${repoRoot}/dist/cli.cjs`, data]).then(
				(done) => ({ code: 0, ...done }),
				(failed: { code: number; stdout: string; stderr: string }) => failed,
			);
			// Open again, so that the folder can be removed.
			await chmod(cwd, 0o700).catch(() => {});
			assert.equal(status.code, 3, status.stderr);
			assert.match(
				status.stdout,
				/^creatives {9}2 file\(s\)\n {2}ad\.mp4 {2}4 bytes\n {2}sub\/clip\.mp4 {2}2 bytes\nplaceholders {6}1 file\(s\)\n {2}calhau\.jpg {2}3 bytes\n/m,
			);
		});
	}

	test("ends well when the folder it lists goes away under it, as a demo's reset removes it", async (t) => {
		const data = await tempDir(t);
		const cache = `${data}/cache`;
		// Many subfolders, so that each run is likely to be within one when its parent moves.
		for (let i = 0; i < 200; i++) {
			await mkdir(`${cache}/creatives/d${i}`, { recursive: true });
			await Promise.all([1, 2, 3, 4, 5].map((n) => writeFile(`${cache}/creatives/d${i}/f${n}`, "")));
		}
		let moving = true;
		// Started without awaiting it, so the renames go on while the status commands run. Each
		// pass moves the folder away and back, and the flag is looked at only between passes, so a
		// normal end leaves the folder under its first name.
		const mover = (async () => {
			while (moving) {
				await rename(`${cache}/creatives`, `${cache}/moved`);
				await rename(`${cache}/moved`, `${cache}/creatives`);
			}
		})();
		const runs: { code: number | null; err: string }[] = [];
		try {
			for (let i = 0; i < 10; i++) {
				const run = runCli(t, ["status", "--data-dir", data]);
				runs.push({ code: await run.exited, err: run.stderr() });
			}
		} finally {
			// In a finally block, because a failure among the runs would otherwise leave the loop
			// renaming for good while the clean-up tries to remove the folder.
			moving = false;
			await mover;
		}
		// What each run lists depends on the moment and is not compared. Fixed are the exit code
		// 3, for no service running, and an empty error stream.
		assert.deepEqual(
			runs,
			runs.map(() => ({ code: 3, err: "" })),
		);
	});

	test("a service state of another shape than a service writes is named as such, and the rest is still told", async (t) => {
		const { data, service } = await heldFolder(t);
		const base = { pid: process.pid, startedAt: "2026-12-20T10:00:00Z", apiBaseUrl: "https://p", log: "x" };
		// Each state is broken in one place, with the parts before it valid where the later fields
		// are tested, so the message must name that very field by its path.
		const cases: [unknown, RegExp][] = [
			[null, /: it is not an object$/],
			[[], /: it is not an object$/],
			[{ ...base, pageServer: { listening: true, port: "9090" } }, /: pageServer\.port is not a number$/],
			[
				{ ...base, pageServer: { listening: true, port: 9090 }, lastSync: "x" },
				/: lastSync is not an object$/,
			],
			[
				{ ...base, pageServer: { listening: true, port: 9090 }, reservation: {} },
				/: reservation\.adServingId is missing$/,
			],
		];
		for (const [state, fault] of cases) {
			await writeFile(`${service}/state.json`, JSON.stringify(state));
			const report = await collectStatus(data);
			assert.match(report.stateError ?? "", fault, JSON.stringify(state));
			// Whether a service runs is told from the hold on the folder and not from this file,
			// so a bad state does not change the answer. What the state would have told is dropped
			// as a whole and not shown in part.
			assert.equal(report.service.running, true);
			assert.equal(report.lastSync, undefined);
			assert.equal(report.reservation, undefined);
			assert.match(
				statusLines(report).join("\n"),
				/^service state {5}unknown \(The service state in .* is not one a service writes: /m,
			);
		}
	});

	test("a state an earlier service left, while another one runs that has not recorded its own yet, is not shown as the running one's", async (t) => {
		const { data, service } = await heldFolder(t);
		const reservation = {
			adServingId: "1",
			creativeUrl: "http://cdn.example/ad.png",
			localPath: "/x",
			mediaType: "image",
			expiresAt: "2026-12-20T10:20:00Z",
		};
		const earlier = { ...runningState(), startedAt: "2026-12-20T10:00:00Z", reservation };
		// A state counts as the running service's only if its process id matches and it has no
		// stop time. The second case is needed because systems reuse ids: the number is right, yet
		// the stop time shows that it was written by a process that has ended.
		const cases: [string, unknown][] = [
			["of another process", { ...earlier, pid: process.pid + 1_000_000 }],
			["of this process id, stopped (an id given again)", { ...earlier, stoppedAt: "2026-12-20T11:00:00Z" }],
		];
		for (const [name, state] of cases) {
			await writeFile(`${service}/state.json`, JSON.stringify(state));
			const report = await collectStatus(data);
			assert.equal(report.service.running, true, name);
			// The id is still known, as it does not come from the state file. Start time and
			// uptime would come from the earlier service here, so they are left undefined.
			assert.equal(report.service.pid, process.pid, name);
			assert.equal(report.service.startedAt, undefined, name);
			assert.equal(report.service.uptimeSeconds, undefined, name);
			assert.equal(report.pageServer, undefined, name);
			assert.equal(report.reservation, undefined, name);
		}
	});

	test("the last impression confirmation and a sync slower than the tick are shown; a refused impression is no word on the token", async (t) => {
		const { data, service } = await heldFolder(t);
		// Both requests carry the same 403, which shows that the advice to pair again belongs to
		// the sync alone: the impression's line has to end right after its status.
		const state = {
			...runningState(),
			lastSync: { at: "2026-12-20T10:00:00Z", status: 403 },
			lastImpression: { at: "2026-12-20T10:00:05Z", status: 403 },
		};
		await writeFile(`${service}/state.json`, JSON.stringify(state));
		const lines = statusLines(await collectStatus(data));
		assert.ok(
			lines.includes(
				"last sync         2026-12-20T10:00:00Z, status 403: the platform no longer accepts the device token; pair the display again",
			),
			lines.join("\n"),
		);
		assert.ok(lines.includes("last impression   2026-12-20T10:00:05Z, status 403"), lines.join("\n"));

		// A sync running longer than the tick (a placeholder downloading for hours) is said; a
		// shorter one is the normal case.
		for (const [ago, said] of [
			[3 * 3_600_000, true],
			[20_000, false],
		] as const) {
			const since = new Date(Date.now() - ago).toISOString();
			await writeFile(`${service}/state.json`, JSON.stringify({ ...state, syncRunningSince: since }));
			const report = await collectStatus(data);
			// Three hours, 10,800,000 ms, is reported with the time it began; 20 seconds is held
			// back already in the report, so the text and the JSON form agree.
			assert.equal(report.syncRunningSince, said ? since : undefined, `${ago} ms`);
			assert.equal(
				statusLines(report).includes(
					`  running since   ${since}: no tick syncs until it ends (placeholder downloads run within it)`,
				),
				said,
				statusLines(report).join("\n"),
			);
		}
	});

	test("control characters in what peers named (a creative URL, a placeholder, an error) are printed escaped, one fact a line", async (t) => {
		const { data, service } = await heldFolder(t);
		// The strings hold a line feed, a carriage return and terminal sequences that clear the
		// screen and move the cursor. The JSON file stores them as escapes and reading it restores
		// the real characters, so only the printing step can make them harmless.
		const state = {
			...runningState(),
			lastVast: { at: "2026-12-20T10:00:00Z", error: "Error: bad\nsecond line" },
			reservation: {
				adServingId: "1",
				creativeUrl: "http://cdn.example/ad\u001b[2J\u001b[Hpaired yes.png",
				localPath: "/x",
				mediaType: "image",
				expiresAt: "2026-12-20T10:20:00Z",
			},
			placeholderUrl: "http://cdn.example/p\r.mp4",
		};
		await writeFile(`${service}/state.json`, JSON.stringify(state));
		const lines = statusLines(await collectStatus(data));
		// Compared with an empty list instead of a yes or no, so that a failure shows the
		// offending lines. The line breaks that join the report are not part of these strings and
		// cannot disturb the check.
		assert.deepEqual(
			lines.filter((l) => hasControls(l)),
			[],
		);
		assert.ok(
			lines.includes(
				"reservation       1 (image) http://cdn.example/ad\\u001b[2J\\u001b[Hpaired yes.png until 2026-12-20T10:20:00Z",
			),
			lines.join("\n"),
		);
		assert.ok(lines.includes("last VAST request 2026-12-20T10:00:00Z, Error: bad\\nsecond line"));
	});

	test("of a running service: its process, a refused token, and a page server that cannot listen and why", async (t) => {
		await holdPort9090(t);
		const squatter = createServer();
		// Takes the port before the service starts, so one run shows both faults at once: a page
		// server that cannot listen and a platform that refuses the token.
		await new Promise<void>((r) => squatter.listen(9090, "127.0.0.1", r));
		t.after(() => new Promise((r) => squatter.close(r)));
		const platform = await startPlatform(t);
		const token = await pairedToken(platform);
		platform.setFault("sync", { status: 401 });
		const data = await tempDir(t);
		await new FileSecureStore(`${data}/store`).write("tokenApp", token);
		const service = runCli(t, ["service", "--api-base-url", platform.baseUrl, "--data-dir", data]);
		await service.waitFor(/Sync request failed with status 401\n/);

		// The log line waited for above may come before the outcome is written to the state file,
		// hence the repeated asking and not a single look.
		const { code, report } = await statusWhen(t, data, (r) => r.lastSync !== undefined);
		assert.equal(code, 0);
		assert.equal(report.service.running, true);
		assert.equal(report.service.pid, service.child.pid);
		assert.ok((report.service.uptimeSeconds ?? -1) >= 0);
		assert.equal(report.platform, platform.baseUrl);
		assert.equal(report.paired, true);
		assert.equal(report.lastSync?.status, 401);
		assert.equal(report.pageServer?.listening, false);
		assert.match(report.pageServer?.error ?? "", /EADDRINUSE/);
		assert.equal(report.logs.service, "standard output");

		const text = runCli(t, ["status", "--data-dir", data]);
		assert.equal(await text.exited, 0);
		assert.match(
			text.stdout(),
			new RegExp(`^service running {3}yes, pid ${service.child.pid}, up \\d+ s \\(since `, "m"),
		);
		assert.match(
			text.stdout(),
			/^page server {7}not listening on 127\.0\.0\.1:9090: Error: listen EADDRINUSE.*\(tried again at every tick\)$/m,
		);
		assert.match(
			text.stdout(),
			/^last sync {9}\S+Z, status 401: the platform no longer accepts the device token/m,
		);
		// Counts the matches: the refusal is to be warned about once, not zero times and not twice
		// for the same sync.
		assert.equal(
			service.stdout().match(/\[WARNING\] .* refused the device sync with status 401/g)?.length,
			1,
		);
		const files = await readdir(`${data}/service`);
		for (const name of files) {
			// The folder can also hold the control socket, which cannot be read like a file. Such
			// an entry counts as empty, so the search for the token goes on through the rest.
			const content = await readFile(`${data}/service/${name}`).catch(() => Buffer.alloc(0));
			assert.ok(!content.includes(token), `${name} holds no token`);
		}

		service.child.kill("SIGTERM");
		assert.equal(await service.exited, 0);
		// The port's lock waits for the port to be free.
		await new Promise((r) => squatter.close(r));
		// With the service gone its state file remains, so the last sync's status can still be
		// told, now together with the time of the stop.
		const stopped = await statusJson(t, data);
		assert.equal(stopped.code, 3);
		assert.equal(stopped.report.service.running, false);
		assert.match(stopped.report.service.stoppedAt ?? "", /Z$/);
		assert.equal(stopped.report.lastSync?.status, 401, "the last outcome outlives the service");
	});

	test("of a service whose recorded start the clock has been stepped past, as a time sync does after boot: its uptime is the process's", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const service = runCli(t, ["service", "--api-base-url", "http://127.0.0.1:9", "--data-dir", data]);
		await service.waitFor(/Foreground task started at/);
		await statusWhen(t, data, (r) => r.service.startedAt !== undefined);
		// Only the collector's idea of the present is moved; the service itself runs on the real
		// clock. At three hours ahead a plain subtraction would claim an uptime of three hours, at
		// three hours behind a negative one, while the process is seconds old.
		for (const hours of [3, -3, 0]) {
			const now = Date.now() + hours * 3_600_000;
			const { service: s } = await collectStatus(data, now);
			assert.equal(s.running, true);
			assert.ok(
				(s.uptimeSeconds ?? -1) >= 0 && (s.uptimeSeconds ?? 60) < 60,
				`${hours} h: up ${s.uptimeSeconds} s`,
			);
			const since = Date.parse(s.startedAt ?? "");
			// Start time and uptime must agree with the clock of the asker. With an uptime of 5 s
			// and the clock three hours ahead, the start has to be given as five seconds before
			// that shifted time, within 2 seconds for rounding.
			assert.ok(
				Math.abs(since + (s.uptimeSeconds ?? 0) * 1000 - now) < 2000,
				`${hours} h: since ${s.startedAt}`,
			);
		}
		service.child.kill("SIGTERM");
		assert.equal(await service.exited, 0);
	});

	test("of a service whose program an upgrade replaced since it started: said until it is restarted", async (t) => {
		await holdPort9090(t);
		// An installed package of the build, as npm lays it out, started as a person starts it: by
		// a path relative to the folder it is started in.
		const pkg = await tempDir(t);
		await mkdir(`${pkg}/dist`);
		for (const file of ["cli.cjs", "agent.cjs", "agent.cache"])
			await writeFile(`${pkg}/dist/${file}`, await readFile(`${repoRoot}/dist/${file}`));
		await symlink(`${repoRoot}/node_modules`, `${pkg}/node_modules`);
		const data = await tempDir(t);
		// The clock is changed by a small module that Node loads before the program and that wraps
		// Date.now. With the default of 0 the wrapper is still in place but subtracts nothing.
		const start = (behindMs = 0) => {
			// A clock behind by `behindMs`, the service's and the asking command's alike.
			const clock = `Date.now = ((now) => () => now() - ${behindMs})(Date.now)`;
			const child = spawn(
				process.execPath,
				[
					`--import=data:text/javascript,${encodeURIComponent(clock)}`,
					"dist/cli.cjs",
					"service",
					"--api-base-url",
					"http://127.0.0.1:9",
					"--data-dir",
					data,
				],
				{ cwd: pkg, stdio: "ignore" },
			);
			const exited = new Promise((r) => child.once("exit", r));
			t.after(() => {
				child.kill("SIGKILL");
				return exited;
			});
			return { child, exited };
		};
		// The state file of an earlier start may still be there, so the report is accepted only
		// when it names this child and has a start time. It asks up to 100 times, 100 ms apart,
		// with the same shift of the clock as the child's.
		const replaced = async (pid: number | undefined, behindMs = 0) => {
			for (let i = 0; i < 100; i++) {
				const report = await collectStatus(data, Date.now() - behindMs);
				if (report.service.pid === pid && report.service.startedAt !== undefined) return report;
				await sleep(100);
			}
			assert.fail(`no status of the service ${pid}`);
		};

		const first = start();
		const before = await replaced(first.child.pid);
		assert.equal(before.service.programReplaced, false);
		assert.ok(!statusLines(before).some((line) => line.startsWith("  program")));

		// npm installs a package's files anew, never into the old ones.
		await writeFile(`${pkg}/dist/cli.new`, await readFile(`${pkg}/dist/cli.cjs`));
		// The content is the same byte for byte; what changes is the file behind the path. The
		// running process keeps the old one, and that alone must be enough to report a
		// replacement.
		await rename(`${pkg}/dist/cli.new`, `${pkg}/dist/cli.cjs`);
		const after = await replaced(first.child.pid);
		assert.equal(after.service.programReplaced, true);
		assert.ok(
			statusLines(after).includes(
				"  program         replaced since it started (an upgrade or a rollback): the service runs the code it started with until it is restarted",
			),
			statusLines(after).join("\n"),
		);

		first.child.kill("SIGTERM");
		await first.exited;
		const second = start();
		// The second process started from the new file, so nothing has been replaced since then:
		// the mark belongs to a process and not to the package.
		assert.equal((await replaced(second.child.pid)).service.programReplaced, false, "restarted");
		// A version whose command line was another file, or an uninstall, leaves none where it was.
		await rm(`${pkg}/dist/cli.cjs`);
		assert.equal((await replaced(second.child.pid)).service.programReplaced, true, "gone");

		// A box with no clock battery, booted before any time sync, runs behind the clock that
		// installed its program: a program's time still to come tells nothing of a replacement.
		await writeFile(`${pkg}/dist/cli.cjs`, await readFile(`${repoRoot}/dist/cli.cjs`));
		second.child.kill("SIGTERM");
		await second.exited;
		const behindMs = 400 * 86_400_000;
		const third = start(behindMs);
		const behind = await replaced(third.child.pid, behindMs);
		// With the clock 400 days behind, the program's file carries a time in the service's
		// future. The answer is undefined and not false, as it cannot be told either way, and the
		// text then leaves the line out.
		assert.equal(behind.service.programReplaced, undefined);
		assert.ok(
			!statusLines(behind).some((line) => line.startsWith("  program")),
			statusLines(behind).join("\n"),
		);
	});

	test("of a serving service: the current reservation, the placeholder in use and the cache against its quota", async (t) => {
		await holdPort9090(t);
		const platform = await startPlatform(t);
		const data = await tempDir(t);
		await new FileSecureStore(`${data}/store`).write("tokenApp", await pairedToken(platform));
		const service = runCli(t, ["service", "--api-base-url", platform.baseUrl, "--data-dir", data]);
		await service.waitFor(/Placeholder asset stored at /);
		// An ad is not fetched at start-up; it is this page request that makes the service ask for
		// one and reserve it. The placeholder is waited for first, so that both are there to be
		// reported.
		await send(9090, "/html/30", "GET", { host: "localhost:9090" });
		await service.waitFor(/Reservation \d+ stored successfully/);
		const { code, report } = await statusWhen(t, data, (r) => r.reservation !== undefined);
		assert.equal(code, 0);
		assert.equal(report.pageServer?.listening, true);
		assert.equal(report.lastSync?.status, 200);
		assert.equal(report.lastVast?.status, 200);
		const served = platform.state().ads.at(-1);
		assert.ok(
			report.reservation?.creativeUrl.endsWith(`/creatives/${served?.creative}`),
			JSON.stringify(report),
		);
		assert.match(report.reservation?.expiresAt ?? "", /Z$/);
		assert.match(report.placeholder?.url ?? "", /\/placeholders\/placeholder\.mp4/);
		assert.equal(report.placeholder?.file, `${data}/cache/placeholders/calhau.mp4`);
		const files = [...report.cache.creatives, ...report.cache.placeholders];
		// The total must be the sum of the listed files, so the number held against the quota and
		// the list shown to the user cannot drift apart.
		assert.equal(
			report.cache.bytes,
			files.reduce((sum, f) => sum + f.bytes, 0),
		);
		assert.ok(report.cache.bytes > 0);
		// 2 × 1024³ is 2,147,483,648 bytes, the same limit that the text form prints as 2048.0
		// MiB.
		assert.equal(report.cache.quotaBytes, 2 * 1024 ** 3);
		service.child.kill("SIGTERM");
		await service.exited;
	});

	test("of a service whose downloads failed: the placeholder left from before is not given the new URL, and a VAST answered with no ad coming of it says why", async (t) => {
		await holdPort9090(t);
		const platform = await startPlatform(t);
		const data = await tempDir(t);
		await new FileSecureStore(`${data}/store`).write("tokenApp", await pairedToken(platform));
		// What an earlier run stored, under the name the new URL's kind takes too.
		await mkdir(`${data}/cache/placeholders`, { recursive: true });
		// An older placeholder whose name has the extension the new image would get. Finding a
		// file there is therefore no proof that the new address was ever downloaded.
		await writeFile(`${data}/cache/placeholders/calhau.jpg`, "old");
		const missing = `${platform.baseUrl}/placeholders/gone.jpg?mediatype=image`;
		platform.setFault("sync", { body: JSON.stringify({ placeholderUrl: missing }) });
		platform.setFault("creative", { status: 404 });
		const service = runCli(t, ["service", "--api-base-url", platform.baseUrl, "--data-dir", data]);
		await service.waitFor(/Error downloading placeholder from /);
		await send(9090, "/html/30", "GET", { host: "localhost:9090" });
		await service.waitFor(/Reservation aborted because creative download failed/);
		// Two independent failures have to reach the state file, and either may be written first,
		// so the wait asks for both.
		const { report } = await statusWhen(
			t,
			data,
			(r) => r.placeholderFailure !== undefined && r.lastVast?.noAd !== undefined,
		);
		// No placeholder is named, because pairing the old file with the new address would be
		// untrue. The failed address and its reason stand in a field of their own.
		assert.equal(report.placeholder, undefined, JSON.stringify(report));
		assert.equal(report.placeholderFailure?.url, missing);
		assert.match(report.placeholderFailure?.error ?? "", /status 404/);
		const text = runCli(t, ["status", "--data-dir", data]);
		await text.exited;
		assert.match(
			text.stdout(),
			/^placeholder {7}none\n {2}download failed \S+gone\.jpg\S*: HttpStatusError: /m,
		);
		// The ad request itself succeeded with 200, so the status alone would look healthy. The
		// line has to add that no ad came of it, and give the download's error as the cause.
		assert.match(
			text.stdout(),
			/^last VAST request \S+Z, status 200, but no ad came of it: HttpStatusError: Failed to download file \(status 404\)$/m,
		);
		service.child.kill("SIGTERM");
		await service.exited;
	});
});
