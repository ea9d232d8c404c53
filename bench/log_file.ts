/**
 * App log lines per second through the agent's LogFileService, as a burst of 10,000 lines and as
 * lone lines each awaited before the next, against the same lines through one kept-open handle
 * with an fsync per line, in the same run.
 */
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDirs } from "../src/platform/app_dirs.ts";
import { LogFileService } from "../src/services/log_file_service.ts";
import { median, ratioRow, table } from "./support.ts";

const LINES = 10_000;
const LONE_LINES = 1_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * The time in the text is fixed, so building a line costs no clock reading and both sides get
 * identical text for the same number.
 */
const line = (i: number) =>
	`[FINE] 2026-12-19T12:00:00.123456 HttpServerService: Handling GET http://localhost:9090/html/30 #${i}`;

/**
 * Each line is written and synced before the next begins, so there is one fsync per line and no
 * batching. Opening and closing the file stay outside the clock: 1,000 lines in 2 s give 500
 * lines/s.
 */
async function baseline(dir: string, count: number): Promise<number> {
	const handle = await open(join(dir, "baseline.log"), "a");
	const started = performance.now();
	for (let i = 0; i < count; i++) {
		await handle.write(`${line(i)}\n`);
		await handle.sync();
	}
	const seconds = (performance.now() - started) / 1000;
	await handle.close();
	return count / seconds;
}

/**
 * Awaiting each write means that the service never has a second line from here to group with the
 * first; this is the counterpart of the burst in agent.
 */
async function lone(dir: string): Promise<number> {
	const service = new LogFileService(appDirs(dir));
	await service.initialize();
	const started = performance.now();
	for (let i = 0; i < LONE_LINES; i++) await service.write(line(i));
	return LONE_LINES / ((performance.now() - started) / 1000);
}

/**
 * Hands over all lines without waiting, then times until the last promise settles, so the rate
 * covers both queueing and writing.
 */
async function agent(dir: string): Promise<{ rate: number; heapMiB: number }> {
	const service = new LogFileService(appDirs(dir));
	await service.initialize();
	const heapBefore = process.memoryUsage().heapUsed;
	const started = performance.now();
	const writes: Promise<void>[] = [];
	for (let i = 0; i < LINES; i++) writes.push(service.write(line(i)));
	// Must stay ahead of the first await after the loop: until then no I/O callback can run, so
	// the promises of the burst are still held. A garbage collection during the loop can lower the
	// figure.
	const heapMiB = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
	await Promise.all(writes);
	return { rate: LINES / ((performance.now() - started) / 1000), heapMiB };
}

const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));
try {
	const base: number[] = [];
	const ours: { rate: number; heapMiB: number }[] = [];
	const loneBase: number[] = [];
	const loneOurs: number[] = [];
	// Each run gets a folder of its own, so no log file carries over from an earlier one. The
	// baselines use the line count of the run they are compared with: 10,000 for the burst, 1,000
	// for the lone lines.
	const runs = [
		async () => base.push(await baseline(await mkdtemp(join(dir, "b-")), LINES)),
		async () => ours.push(await agent(await mkdtemp(join(dir, "a-")))),
		async () => loneBase.push(await baseline(await mkdtemp(join(dir, "lb-")), LONE_LINES)),
		async () => loneOurs.push(await lone(await mkdtemp(join(dir, "la-")))),
	];
	// Each round starts at another run, so that none always follows the same one.
	for (let i = 0; i < ROUNDS; i++) {
		// With four runs, round 0 goes 0, 1, 2, 3 and round 1 goes 1, 2, 3, 0. They are awaited
		// one by one, so no two compete for the disk.
		for (let k = 0; k < runs.length; k++) await runs[(i + k) % runs.length]?.();
	}
	const a = median(ours.map((o) => o.rate));
	const b = median(base);
	// Rates are medians over the rounds, but the heap row shows the largest round, since it stands
	// for an upper bound.
	console.log(
		table([
			["figure", "agent", "baseline", "ratio", "target"],
			ratioRow(`app log lines/s, burst of ${LINES}`, a, b, 0, "≥ 1.0"),
			ratioRow(
				`app log lines/s, ${LONE_LINES} lone lines each awaited`,
				median(loneOurs),
				median(loneBase),
				0,
				"≥ 1.0",
			),
			[
				"heap held by the waiting lines, MiB",
				Math.max(...ours.map((o) => o.heapMiB)).toFixed(1),
				"",
				"",
				"bounded",
			],
		]),
	);
} finally {
	await rm(dir, { recursive: true, force: true });
}
