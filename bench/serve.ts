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
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, repoRoot, startHelper, table } from "./support.ts";

const DURATION = process.env.BENCH_SECONDS ?? "4";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WRK = "/usr/bin/wrk";
const client = process.env.BENCH_CLIENT ?? (existsSync(WRK) ? "wrk" : "autocannon");
const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));

interface Load {
	rps: number;
	p99: number;
}

function autocannon(url: string): Load {
	const out = execFileSync(
		join(repoRoot, "node_modules/.bin/autocannon"),
		["-c", "64", "-d", DURATION, "-j", "-H", "host=localhost:9090", url],
		{ encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
	);
	const result = JSON.parse(out) as {
		requests: { average: number };
		latency: { p99: number };
		non2xx: number;
	};
	if (result.non2xx > 0) throw new Error(`${url} answered ${result.non2xx} replies outside 2xx`);
	return { rps: result.requests.average, p99: result.latency.p99 };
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
	const p99 = /^\s+99%\s+([\d.]+)(us|ms|s)$/m.exec(out);
	if (rps === undefined || !p99) throw new Error(`wrk printed no figures for ${url}:\n${out}`);
	return { rps: Number(rps), p99: Number(p99[1]) * (MS_PER_UNIT[p99[2] as string] ?? 1) };
}

const load = client === "wrk" ? wrk : autocannon;

/** A service context's page server on a port of its own; with `reserve`, an ad is reserved first. */
const agentHelper = (data: string, reserve: boolean) =>
	startHelper(`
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

	const bare = await startHelper(`
		import { createServer } from "node:http";
		import { stat as statCb, utimes as utimesCb } from "node:fs";
		import { promisify } from "node:util";
		// The callback forms, as the agent uses: fs/promises is about three times slower under load.
		const stat = promisify(statCb);
		const utimes = promisify(utimesCb);
		const page = Buffer.from(${JSON.stringify(page)});
		const ping = Buffer.from(${JSON.stringify(ping)});
		const noAdPage = Buffer.from(${JSON.stringify(noAdPage)});
		const file = ${JSON.stringify(`${dir}/cache/creatives/ad-image.png`)};
		const headers = (type, body) => ({
			"x-frame-options": "SAMEORIGIN", "x-content-type-options": "nosniff", "x-xss-protection": "1; mode=block",
			"content-type": type, "content-length": body.length,
		});
		const s = createServer(async (req, res) => {
			if (req.url === "/html/30") {
				await stat(file);
				const now = new Date();
				await utimes(file, now, now);
				res.writeHead(200, headers("text/html", page)).end(page);
			} else if (req.url === "/noad") {
				res.writeHead(200, headers("text/html", noAdPage)).end(noAdPage);
			} else {
				res.writeHead(200, headers("application/json", ping)).end(ping);
			}
		});
		s.listen(0, "127.0.0.1", () => console.log(JSON.stringify({ port: s.address().port })));`);
	const bareUrl = (path: string) => `http://127.0.0.1:${bare.ready.port}${path}`;

	const rows: (string | number)[][] = [
		["figure", "agent req/s", "bare req/s", "ratio", "agent p99 ms", "bare p99 ms", "target"],
	];
	for (const [path, label, target] of [
		["/ping", "GET /ping", "≥ 0.9"],
		["/html/30", "GET /html/30 with a reservation", "≥ 0.95"],
		["/noad", "GET /html/30 with no ad reserved (clock page)", "≥ 0.9"],
	] as const) {
		load(agentUrl(path));
		load(bareUrl(path));
		// Alternating rounds: the load of this shared machine drifts, and both sides see the same drift.
		const a: Load[] = [];
		const b: Load[] = [];
		for (let i = 0; i < ROUNDS; i++) {
			a.push(load(agentUrl(path)));
			b.push(load(bareUrl(path)));
		}
		const rps = (runs: typeof a) => median(runs.map((r) => r.rps));
		const p99 = (runs: typeof a) => median(runs.map((r) => r.p99)).toFixed(1);
		rows.push([
			`${label}, 64 connections`,
			rps(a).toFixed(0),
			rps(b).toFixed(0),
			(rps(a) / rps(b)).toFixed(2),
			p99(a),
			p99(b),
			target,
		]);
	}
	agent.child.kill();
	noAd.child.kill();
	bare.child.kill();
	console.log(`load from ${client}\n`);
	console.log(table(rows));
} finally {
	await rm(dir, { recursive: true, force: true });
}
