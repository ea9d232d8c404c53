/**
 * Requests per second of the page server under 64 connections, against a bare node:http server in
 * the same run that answers the same bytes: for /html/30 with a valid reservation it also does the
 * agent's file work of such a request (one stat and one utimes of the creative). The page with no
 * ad reserved comes from a second agent whose folder holds no reservation, placeholder or token,
 * as on a display not yet paired. The agents log as the service does: every record at every level
 * to the console, here a file.
 *
 * The load comes from wrk where it is installed (two threads), else from autocannon: a single
 * autocannon process tops out near the bare server's rate, which flattered every ratio.
 * BENCH_CLIENT=autocannon asks for autocannon all the same.
 */
import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, repoRoot, startHelper, table } from "./support.ts";

// As the page rows' goals were measured: medians of 5 alternated rounds of 5 s. Three rounds of 4 s
// moved one run's ratio by ±0.15 on a shared machine.
const DURATION = process.env.BENCH_SECONDS ?? "5";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WRK = "/usr/bin/wrk";
const client = process.env.BENCH_CLIENT ?? (existsSync(WRK) ? "wrk" : "autocannon");
const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));

interface Load {
	rps: number;
	p99: number;
	requests: number;
}

interface Measured extends Load {
	/** CPU time (user and system) of the server's process per request; NaN where /proc is not there. */
	cpuMicros: number;
}

const CLOCK_TICK_MICROS =
	1_000_000 / Number(tryText(() => execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" })) ?? 100);

function tryText(read: () => string): string | undefined {
	try {
		return read().trim();
	} catch {
		return undefined;
	}
}

/** User and system clock ticks of a process so far, from fields 14 and 15 of its stat line. */
function cpuTicks(pid: number | undefined): number {
	const line = tryText(() => readFileSync(`/proc/${pid}/stat`, "utf8"));
	// The fields after the command name, which may itself hold spaces, start with field 3.
	const fields = line?.slice(line.lastIndexOf(")") + 2).split(" ") ?? [];
	return Number(fields[11]) + Number(fields[12]);
}

function measured(pid: number | undefined, url: string): Measured {
	const before = cpuTicks(pid);
	const result = load(url);
	const ticks = cpuTicks(pid) - before;
	return { ...result, cpuMicros: (ticks * CLOCK_TICK_MICROS) / result.requests };
}

type LogLine = [string, string, string];
/** What every page request logs first, whichever page it gets. */
const PAGE_START: LogLine[] = [
	["FINE", "HttpServerService", "Handling GET {uri}"],
	["INFO", "HttpServerService", "Serving html endpoint"],
	["INFO", "HttpServerService", "Generating HTML for duration 30"],
];
/**
 * The records each request writes in the agent (level, logger, message), then its request line:
 * what the service must log of it. The floor server writes lines of the same shape and number.
 */
const LINES: Record<"/ping" | "/html/30" | "/noad", LogLine[]> = {
	"/ping": [
		["FINE", "HttpServerService", "Handling GET {uri}"],
		["FINE", "HttpServerService", "Responding to ping endpoint"],
	],
	"/html/30": [
		...PAGE_START,
		["FINE", "AdService", "Returning reservation 1797791089082"],
		["FINE", "AdReservationService", "Returning current reservation 1797791089082"],
		["FINE", "HttpServerService", "Using reservation 1797791089082 for HTML generation"],
		["FINE", "HttpServerService", "Refreshing modification time for {creative}"],
	],
	"/noad": [
		...PAGE_START,
		["FINE", "AdService", "Returning reservation none"],
		["FINE", "AdReservationService", "Returning current reservation none"],
		["INFO", "HttpServerService", "No valid reservation found; serving placeholder"],
		["INFO", "PlaceholderService", "Fetching placeholder content"],
		["FINE", "PlaceholderService", "No placeholder files found in {dir}/cache/placeholders"],
		["INFO", "AdReservationService", "Starting bidNewAd workflow"],
		["FINE", "HttpServerService", "Triggered bidNewAd after serving placeholder asynchronously"],
		["FINE", "HttpServerService", "Serving default fallback HTML for duration 30"],
		["FINE", "TokenService", "TokenApp not found"],
		["INFO", "AdReservationService", "Skipping bidNewAd because no tokenApp is available"],
	],
};

/**
 * The floor: the cheapest plain Node we found that writes those lines, each with its own time text
 * to the microsecond, and the request line with its elapsed time, all the lines of one turn of
 * the event loop joined into one write to the console's file.
 */
function floorLogCode(lines: typeof LINES): string {
	return `
		const RECORDS = ${JSON.stringify(lines)};
		// Each record's fixed parts joined ahead: its level's tag, and its logger's name with the message.
		for (const records of Object.values(RECORDS)) {
			for (const r of records) {
				const [level, name, message] = r.splice(0);
				const [before, after] = message.split("{uri}");
				r.push("[" + level + "] ", " " + name + ": " + before, after);
			}
		}
		const THREE = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, "0"));
		const two = (n) => (n < 10 ? "0" : "") + n;
		let second = -1;
		let secondText = "";
		const stamp = (ms) => {
			const micros = Math.floor(ms * 1000);
			const s = Math.floor(micros / 1e6);
			if (s !== second) {
				second = s;
				const d = new Date(s * 1000);
				secondText = d.getFullYear() + "-" + two(d.getMonth() + 1) + "-" + two(d.getDate()) + "T" +
					two(d.getHours()) + ":" + two(d.getMinutes()) + ":" + two(d.getSeconds()) + ".";
			}
			const fraction = micros - s * 1e6;
			const high = Math.floor(fraction / 1000);
			return secondText + THREE[high] + THREE[fraction - high * 1000];
		};
		// The timer from the wall clock's reading at the start: performance.timeOrigin is a call each time.
		const origin = performance.timeOrigin;
		const now = () => origin + performance.now();
		let pending = [];
		let scheduled = false;
		const flush = () => {
			scheduled = false;
			const text = pending.join("\\n") + "\\n";
			pending = [];
			writeSync(1, text);
		};
		const line = (text) => {
			pending.push(text);
			if (!scheduled) {
				scheduled = true;
				setImmediate(flush);
			}
		};
		const log = (req, path) => {
			const uri = "http://localhost:9090" + req.url;
			for (const [tag, before, after] of RECORDS[path]) {
				line(tag + stamp(now()) + (after === undefined ? before : before + uri + after));
			}
		};
		const elapsed = (micros) => {
			const s = Math.floor(micros / 1e6);
			return (Math.floor(s / 3600) + ":" + two(Math.floor(s / 60) % 60) + ":" + two(s % 60) + "." +
				THREE[Math.floor((micros - s * 1e6) / 1000)] + THREE[micros % 1000]).padStart(15);
		};
		const logged = (req, entry) => {
			const micros = Math.floor((performance.now() - entry) * 1000);
			line(stamp(origin + entry) + " " + elapsed(micros) + " GET     [200] " + req.url);
		};`;
}

function autocannon(url: string): Load {
	const out = execFileSync(
		join(repoRoot, "node_modules/.bin/autocannon"),
		["-c", "64", "-d", DURATION, "-j", "-H", "host=localhost:9090", url],
		{ encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
	);
	const result = JSON.parse(out) as {
		requests: { average: number; total: number };
		latency: { p99: number };
		non2xx: number;
	};
	if (result.non2xx > 0) throw new Error(`${url} answered ${result.non2xx} replies outside 2xx`);
	return { rps: result.requests.average, p99: result.latency.p99, requests: result.requests.total };
}

const MS_PER_UNIT: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };

function wrk(url: string): Load {
	const out = execFileSync(
		WRK,
		["-t2", "-c64", `-d${DURATION}s`, "--latency", "-H", "Host: localhost:9090", url],
		{ encoding: "utf8" },
	);
	const failed = /Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1];
	if (failed !== undefined) throw new Error(`${url} answered ${failed} replies outside 2xx`);
	const rps = /Requests\/sec:\s+([\d.]+)/.exec(out)?.[1];
	const requests = /(\d+) requests in/.exec(out)?.[1];
	const p99 = /^\s+99%\s+([\d.]+)(us|ms|s)$/m.exec(out);
	if (rps === undefined || requests === undefined || !p99)
		throw new Error(`wrk printed no figures for ${url}:\n${out}`);
	return {
		rps: Number(rps),
		p99: Number(p99[1]) * (MS_PER_UNIT[p99[2] as string] ?? 1),
		requests: Number(requests),
	};
}

const load = client === "wrk" ? wrk : autocannon;

const helpers: ChildProcess[] = [];

async function started(code: string): ReturnType<typeof startHelper> {
	const helper = await startHelper(code);
	helpers.push(helper.child);
	return helper;
}

/** A service context's page server on a port of its own; with `reserve`, an ad is reserved first. */
const agentHelper = (data: string, reserve: boolean) =>
	started(`
		import { mkdirSync, writeFileSync } from "node:fs";
		import { configureForegroundLogging } from "./dist/src/logging.js";
		import { appDirs } from "./dist/src/platform/app_dirs.js";
		import { createServiceContext } from "./dist/src/service_context.js";
		import { defaultSettings } from "./dist/src/settings.js";
		configureForegroundLogging();
		const context = createServiceContext({ settings: defaultSettings, dirs: appDirs(${JSON.stringify(data)}), port: 0 });
		if (${reserve}) {
			mkdirSync(${JSON.stringify(`${data}/cache/creatives`)}, { recursive: true });
			writeFileSync(${JSON.stringify(`${data}/cache/creatives/ad-image.png`)}, "png");
			await context.adService.reserveAd({ creativeUrl: "http://cdn.invalid/ad-image.png", duration: 10 });
		}
		await context.httpServer.start();
		console.log(JSON.stringify({ port: context.httpServer.boundPort }));`);

try {
	const agent = await agentHelper(dir, true);
	const noAd = await agentHelper(join(dir, "unpaired"), false);
	const agentUrl = (path: string) =>
		path === "/noad"
			? `http://127.0.0.1:${noAd.ready.port}/html/30`
			: `http://127.0.0.1:${agent.ready.port}${path}`;
	const page = await (await fetch(agentUrl("/html/30"))).text();
	const ping = await (await fetch(agentUrl("/ping"))).text();
	const noAdPage = await (await fetch(agentUrl("/noad"))).text();

	const creative = `${dir}/cache/creatives/ad-image.png`;
	const floorLog = floorLogCode({
		...LINES,
		"/html/30": LINES["/html/30"].map(([l, n, m]) => [l, n, m.replace("{creative}", creative)]),
		"/noad": LINES["/noad"].map(([l, n, m]) => [l, n, m.replace("{dir}", join(dir, "unpaired"))]),
	});
	const only = (yes: boolean, code: string) => (yes ? code : "");
	const bareServer = (lines: boolean) =>
		started(`
		import { createServer } from "node:http";
		import { stat as statCb, utimes as utimesCb, writeSync } from "node:fs";
		import { promisify } from "node:util";
		// The callback forms, as the agent uses: fs/promises is about three times slower under load.
		const stat = promisify(statCb);
		const utimes = promisify(utimesCb);
		const page = Buffer.from(${JSON.stringify(page)});
		const ping = Buffer.from(${JSON.stringify(ping)});
		const noAdPage = Buffer.from(${JSON.stringify(noAdPage)});
		const file = ${JSON.stringify(creative)};
		const headers = (type, body) => ({
			"x-frame-options": "SAMEORIGIN", "x-content-type-options": "nosniff", "x-xss-protection": "1; mode=block",
			"content-type": type, "content-length": body.length,
		});
		${lines ? floorLog : ""}
		const s = createServer(async (req, res) => {
			${only(lines, "const entry = performance.now();")}
			if (req.url === "/html/30") {
				${only(lines, 'log(req, "/html/30");')}
				await stat(file);
				const now = new Date();
				await utimes(file, now, now);
				res.writeHead(200, headers("text/html", page)).end(page);
			} else if (req.url === "/noad") {
				${only(lines, 'log(req, "/noad");')}
				res.writeHead(200, headers("text/html", noAdPage)).end(noAdPage);
			} else {
				${only(lines, 'log(req, "/ping");')}
				res.writeHead(200, headers("application/json", ping)).end(ping);
			}
			${only(lines, "logged(req, entry);")}
		});
		s.listen(0, "127.0.0.1", () => console.log(JSON.stringify({ port: s.address().port })));`);
	const bare = await bareServer(false);
	const floor = await bareServer(true);
	const bareUrl = (path: string) => `http://127.0.0.1:${bare.ready.port}${path}`;
	const floorUrl = (path: string) => `http://127.0.0.1:${floor.ready.port}${path}`;

	const rows: (string | number)[][] = [
		[
			"figure",
			"agent req/s",
			"bare req/s",
			"ratio",
			"agent CPU µs/req",
			"bare CPU µs/req",
			"agent p99 ms",
			"bare p99 ms",
			"target",
		],
	];
	for (const [path, label, target] of [
		["/ping", "GET /ping", "≥ 0.9"],
		["/html/30", "GET /html/30 with a reservation", "≥ 0.95"],
		["/noad", "GET /html/30 with no ad reserved (clock page)", "≥ 0.9"],
	] as const) {
		const sides = [
			{ pid: (path === "/noad" ? noAd : agent).child.pid, url: agentUrl(path) },
			{ pid: bare.child.pid, url: bareUrl(path) },
			{ pid: floor.child.pid, url: floorUrl(path) },
		];
		for (const side of sides) load(side.url);
		// Alternating rounds: the load of this shared machine drifts, and all sides see the same drift.
		const runs: Measured[][] = sides.map(() => []);
		for (let i = 0; i < ROUNDS; i++) {
			for (const [n, side] of sides.entries()) runs[n]?.push(measured(side.pid, side.url));
		}
		const [a = [], b = [], f = []] = runs;
		const rps = (r: Measured[]) => median(r.map((m) => m.rps));
		const cpu = (r: Measured[]) =>
			Number.isNaN(r[0]?.cpuMicros) ? "" : median(r.map((m) => m.cpuMicros)).toFixed(1);
		const p99 = (r: Measured[]) => median(r.map((m) => m.p99)).toFixed(1);
		rows.push([
			`${label}, 64 connections`,
			rps(a).toFixed(0),
			rps(b).toFixed(0),
			(rps(a) / rps(b)).toFixed(2),
			cpu(a),
			cpu(b),
			p99(a),
			p99(b),
			target,
		]);
		rows.push([
			`  bare node:http writing the same ${LINES[path].length} records and request line (agent to it: ${(rps(a) / rps(f)).toFixed(2)})`,
			rps(f).toFixed(0),
			rps(b).toFixed(0),
			(rps(f) / rps(b)).toFixed(2),
			cpu(f),
			cpu(b),
			p99(f),
			p99(b),
			"reported",
		]);
	}
	console.log(`load from ${client}\n`);
	console.log(table(rows));
} finally {
	// Also when a step failed: a helper left running would hold the bench's output open.
	for (const child of helpers) child.kill();
	await rm(dir, { recursive: true, force: true });
}
