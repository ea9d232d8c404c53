/**
 * Scans of a cache of 10,000 files: `status` of the built command line against
 * `find -printf %s` over the same folder (each a process of its own), and the trimmer's scan (a
 * trim that removes nothing) against `readdir` and a `stat` of every file at once, in one process.
 * Node's bare start beside the same `find`, and the same listing by a bare Node script beside
 * `status`, show how much of `status` is the runtime's alone and how much is ours.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { trimCache } from "../src/platform/cache_trimmer.ts";
import { median, ratioRow, repoRoot, table } from "./support.ts";

const FILES = Number(process.env.BENCH_CACHE_FILES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const run = promisify(execFile);

async function timed(work: () => Promise<unknown>): Promise<number> {
	const started = performance.now();
	await work();
	return performance.now() - started;
}

const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));
try {
	const creatives = `${dir}/cache/creatives`;
	await mkdir(creatives, { recursive: true });
	await mkdir(`${dir}/cache/placeholders`);
	for (let i = 0; i < FILES; i += 500) {
		await Promise.all(
			Array.from({ length: Math.min(500, FILES - i) }, (_, k) =>
				writeFile(`${creatives}/creative-${i + k}.mp4`, "x".repeat((i + k) % 100)),
			),
		);
	}
	// Its exit status tells whether the service runs (3: it does not), which is no failure here.
	const status = () =>
		run(process.execPath, [`${repoRoot}/dist/cli.cjs`, "status", "--data-dir", dir], {
			maxBuffer: 1 << 26,
		}).catch((error: { code?: number }) => {
			if (error.code !== 3) throw error;
		});
	// Node's own start, which no command line on Node can go below.
	const nodeStart = () => run(process.execPath, ["-e", "0"]);
	// What any command on Node pays for the listing: names, an lstat each from inside the folder,
	// sorted, printed in one write.
	const bareListing = `const fs = require("node:fs");
const files = [];
const walk = (dir, prefix) => {
	const names = fs.readdirSync(dir);
	process.chdir(dir);
	for (const name of names) {
		const s = fs.lstatSync(name, { throwIfNoEntry: false });
		if (s?.isFile()) files.push([prefix + name, s.size]);
		else if (s?.isDirectory()) { walk(dir + "/" + name, prefix + name + "/"); process.chdir(dir); }
	}
};
walk(${JSON.stringify(creatives)}, "");
files.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
fs.writeSync(1, files.map(([n, b]) => "  " + n + "  " + b + " bytes\\n").join(""));`;
	const nodeListing = () => run(process.execPath, ["-e", bareListing], { maxBuffer: 1 << 26 });
	const find = () => run("find", [creatives, "-type", "f", "-printf", "%s\n"], { maxBuffer: 1 << 26 });
	const trim = () => trimCache(`${dir}/cache`, { remove: async () => {}, freeRatio: async () => 1 });
	const bare = async () => {
		const names = await readdir(creatives);
		await Promise.all(names.map((n) => stat(`${creatives}/${n}`)));
	};
	const pairs: [string, () => Promise<unknown>, () => Promise<unknown>, string][] = [
		[`status with ${FILES} cached files, ms (baseline: find -printf %s)`, status, find, "≤ 3.0"],
		["Node's own start (node -e 0), ms (baseline: the same find)", nodeStart, find, "reported"],
		["the same listing by a bare Node script, ms (baseline: the same find)", nodeListing, find, "reported"],
		["status, ms (baseline: the bare Node listing)", status, nodeListing, "reported"],
		[`trimmer scan of ${FILES} files, ms (baseline: readdir + parallel stat)`, trim, bare, "≤ 1.3"],
	];
	const rows = [["figure", "agent", "baseline", "ratio", "target"]];
	for (const [label, agent, baseline, target] of pairs) {
		await agent();
		await baseline();
		const ours: number[] = [];
		const theirs: number[] = [];
		for (let i = 0; i < ROUNDS; i++) {
			if (i % 2) ours.push(await timed(agent));
			theirs.push(await timed(baseline));
			if (!(i % 2)) ours.push(await timed(agent));
		}
		rows.push(ratioRow(label, median(ours), median(theirs), 0, target));
	}
	console.log(table(rows));
} finally {
	await rm(dir, { recursive: true, force: true });
}
