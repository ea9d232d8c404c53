/**
 * The service's start: milliseconds from the spawn of `dist/cli.cjs service` (each start on a fresh
 * data folder) until its page server answers `GET /ping`, and its idle RSS, against a bare
 * node:http process started the same way, alternating. BENCH_START_BEFORE names the entry of
 * another build to alternate with as well, a before and an after in the same run: a copy of
 * dist/cli.cjs with the agent.cjs and agent.cache beside it, inside this repository so that it
 * finds the package and its dependencies.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { portAnswers } from "../test/support/port9090.ts";
import { median, ratioRow, repoRoot, table } from "./support.ts";

const STARTS = Number(process.env.BENCH_STARTS ?? 21);
/** The idle RSS is read a second after the first few starts only, so that a run stays short. */
const RSS_STARTS = Math.min(STARTS, 5);
const BARE_PORT = 18999;

const rssMiB = (pid: number) =>
	Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

function pingAnswers(port: number): Promise<boolean> {
	return new Promise((done) => {
		const req = request({ host: "127.0.0.1", port, path: "/ping", agent: false }, (res) => {
			res.resume();
			res.once("end", () => done(res.statusCode === 200));
		});
		req.once("error", () => done(false));
		req.end();
	});
}

interface Start {
	ms: number;
	rss?: number;
}

async function start(args: string[], port: number, readRss: boolean): Promise<Start> {
	const started = performance.now();
	const child: ChildProcess = spawn(process.execPath, args, { cwd: repoRoot, stdio: "ignore" });
	const exited = once(child, "exit");
	try {
		while (!(await pingAnswers(port))) {
			if (child.exitCode !== null) throw new Error(`${args.join(" ")} exited with ${child.exitCode}`);
			await new Promise((r) => setTimeout(r, 2));
		}
		const ms = performance.now() - started;
		if (!readRss) return { ms };
		await new Promise((r) => setTimeout(r, 1000));
		return { ms, rss: rssMiB(child.pid ?? 0) };
	} finally {
		child.kill();
		await exited;
	}
}

const built = join(repoRoot, "dist/cli.cjs");
const before = process.env.BENCH_START_BEFORE ? resolve(process.env.BENCH_START_BEFORE) : undefined;
if (!existsSync(built) || (await portAnswers(9090)) || (before && !existsSync(before))) {
	console.log(
		"service start: skipped (needs dist/ from npm run build, a free port 9090, and BENCH_START_BEFORE where given)",
	);
} else {
	const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));
	try {
		const bareServer = `require("http").createServer((q, s) => s.end("ok")).listen(${BARE_PORT}, "127.0.0.1")`;
		const kinds = [
			{
				name: "agent",
				runs: [] as Start[],
				args: (i: number) => [built, "service", "--data-dir", join(dir, `a${i}`)],
				port: 9090,
			},
			...(before
				? [
						{
							name: "before",
							runs: [] as Start[],
							args: (i: number) => [before, "service", "--data-dir", join(dir, `b${i}`)],
							port: 9090,
						},
					]
				: []),
			{ name: "bare", runs: [] as Start[], args: () => ["-e", bareServer], port: BARE_PORT },
		];
		// One untimed start each: the first one reads the files from disk.
		for (const kind of kinds) await start(kind.args(-1), kind.port, false);
		for (let i = 0; i < STARTS; i++) {
			// The order turns each round, so that none always follows the same one.
			for (let k = 0; k < kinds.length; k++) {
				const kind = kinds[(i + k) % kinds.length] as (typeof kinds)[number];
				kind.runs.push(await start(kind.args(i), kind.port, i < RSS_STARTS));
			}
		}
		const ms = (runs: Start[]) => median(runs.map((r) => r.ms));
		const rss = (runs: Start[]) => median(runs.flatMap((r) => (r.rss === undefined ? [] : [r.rss])));
		const range = (runs: Start[]) => {
			const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
			const q = (p: number) => sorted[Math.floor((sorted.length - 1) * p)]?.toFixed(0);
			return `${q(0.25)}–${q(0.75)}`;
		};
		const bare = kinds.at(-1) as (typeof kinds)[number];
		const rows: (string | number)[][] = [["figure", "agent", "baseline", "ratio", "target"]];
		for (const kind of kinds.slice(0, -1)) {
			const label = kind.name === "agent" ? "" : ` (${kind.name})`;
			rows.push(
				ratioRow(
					`service start to its first /ping answer, ms, median of ${STARTS}${label} (baseline: bare node:http)`,
					ms(kind.runs),
					ms(bare.runs),
					0,
					"≤ 1.3",
				),
				[`  quartiles, ms${label}`, range(kind.runs), range(bare.runs), "", ""],
				ratioRow(
					`service idle RSS, MiB, median of ${RSS_STARTS}${label} (baseline: bare node:http)`,
					rss(kind.runs),
					rss(bare.runs),
					1,
					"≤ 1.5",
				),
			);
		}
		console.log(table(rows));
	} finally {
		await rm(dir, { recursive: true, force: true });
	}
}
