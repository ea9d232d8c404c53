/**
 * App log lines per second under a burst of 10,000 lines: the agent's LogFileService against the
 * same lines through one kept-open handle with an fsync per line, in the same run.
 */
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDirs } from "../src/platform/app_dirs.ts";
import { LogFileService } from "../src/services/log_file_service.ts";
import { median, ratioRow, table } from "./support.ts";

const LINES = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const line = (i: number) =>
	`[FINE] 2026-12-19T12:00:00.123456 HttpServerService: Handling GET http://localhost:9090/html/30 #${i}`;

async function baseline(dir: string): Promise<number> {
	const handle = await open(join(dir, "baseline.log"), "a");
	const started = performance.now();
	for (let i = 0; i < LINES; i++) {
		await handle.write(`${line(i)}\n`);
		await handle.sync();
	}
	const seconds = (performance.now() - started) / 1000;
	await handle.close();
	return LINES / seconds;
}

async function agent(dir: string): Promise<{ rate: number; heapMiB: number }> {
	const service = new LogFileService(appDirs(dir));
	await service.initialize();
	const heapBefore = process.memoryUsage().heapUsed;
	const started = performance.now();
	const writes: Promise<void>[] = [];
	for (let i = 0; i < LINES; i++) writes.push(service.write(line(i)));
	const heapMiB = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
	await Promise.all(writes);
	return { rate: LINES / ((performance.now() - started) / 1000), heapMiB };
}

const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));
try {
	const base: number[] = [];
	const ours: { rate: number; heapMiB: number }[] = [];
	for (let i = 0; i < ROUNDS; i++) {
		base.push(await baseline(await mkdtemp(join(dir, "b-"))));
		ours.push(await agent(await mkdtemp(join(dir, "a-"))));
	}
	const a = median(ours.map((o) => o.rate));
	const b = median(base);
	console.log(
		table([
			["figure", "agent", "baseline", "ratio", "target"],
			ratioRow(`app log lines/s, burst of ${LINES}`, a, b, 0, "≥ 1.0"),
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
