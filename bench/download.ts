/**
 * Download of a 1 GiB file from a loopback server: the agent's downloader against `curl -o` of the
 * same file, alternating, in the same run; and the downloader process's RSS growth over its idle RSS.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, ratioRow, runSnippet, startFileServer, table } from "./support.ts";

const SIZE = Number(process.env.BENCH_DOWNLOAD_BYTES ?? 1024 ** 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));
try {
	const server = await startFileServer(dir, "big.mp4", SIZE, "{ highWaterMark: 1 << 20 }");
	const url = server.url;

	/** curl -o; with `durable`, the time of the fsync that the agent's download also pays is added. */
	const curl = (durable: boolean): number => {
		// Returns MB/s from curl's own time_total, which leaves out the start of the curl process.
		// The sync, when asked for, is timed from outside and so includes its process start. For 1
		// GiB, 1.0 s of transfer gives about 1074 MB/s; a further 0.5 s of sync brings it to about
		// 716.
		const out = join(dir, "curl.out");
		let seconds = Number(
			execFileSync("curl", ["-s", "-o", out, "-w", "%{time_total}", url], { encoding: "utf8" }),
		);
		if (durable) {
			const started = performance.now();
			execFileSync("sync", [out]);
			seconds += (performance.now() - started) / 1000;
		}
		// Removed after the timing, so the deletion costs the figure nothing and each run writes a
		// new file.
		execFileSync("rm", ["-f", out]);
		return SIZE / seconds / 1e6;
	};
	// Every call runs the snippet anew, so memory grown in one download does not raise the idle
	// figure of the next. The idle RSS is read after the warm-up request, which keeps the HTTP
	// client's loading out of the growth. RSS is sampled every 20 ms and once more at the end, to
	// catch a late rise. Paths and the URL go through JSON.stringify to become valid string
	// literals, and the doubled backslashes leave single ones in the snippet's pattern.
	const agent = () =>
		runSnippet<{ mbps: number; idleMiB: number; peakMiB: number }>(`
			import { readFileSync } from "node:fs";
			import { appDirs } from "./dist/src/platform/app_dirs.js";
			import { DownloadService } from "./dist/src/services/download_service.js";
			import { FileService } from "./dist/src/services/file_service.js";
			import { LogRegistry } from "./dist/src/logging.js";
			const logs = new LogRegistry();
			const fileService = new FileService({ dirs: appDirs(${JSON.stringify(join(dir, "agent"))}), logger: logs.logger("FileService") });
			const downloads = new DownloadService({ fileService, logger: logs.logger("DownloadService") });
			// The HTTP client loaded and warm, as the idle agent has it after its first sync.
			const { createServer } = await import("node:http");
			const tiny = createServer((q, s) => s.end("ok"));
			await new Promise((r) => tiny.listen(0, "127.0.0.1", r));
			const { createHttpClient } = await import("./dist/src/platform/http_client.js");
			const warm = createHttpClient();
			await (await warm.send({ method: "GET", url: "http://127.0.0.1:" + tiny.address().port + "/" })).text();
			await warm.close();
			tiny.close();
			const rss = () => Number(/VmRSS:\\s+(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]) / 1024;
			globalThis.gc?.();
			const idle = rss();
			let peak = idle;
			const timer = setInterval(() => { peak = Math.max(peak, rss()); }, 20);
			const started = performance.now();
			const file = await downloads.downloadToFile(${JSON.stringify(url)}, ${JSON.stringify(join(dir, "agent", "big.mp4"))}, true);
			const seconds = (performance.now() - started) / 1000;
			clearInterval(timer);
			peak = Math.max(peak, rss());
			(await import("node:fs")).rmSync(file);
			console.log(JSON.stringify({ mbps: ${SIZE} / seconds / 1e6, idleMiB: idle, peakMiB: peak }));`);

	const curlRuns: number[] = [];
	const agentRuns: { mbps: number; idleMiB: number; peakMiB: number }[] = [];
	const durableRuns: number[] = [];
	// Each run starts once the last one's file is gone from the disk too: a delete on this
	// filesystem sends discards that otherwise slow whichever run comes next.
	const settle = () => execFileSync("sync");
	// Plain curl, the agent and curl with sync each run once per round, so drift of the machine
	// spreads over all three.
	for (let i = 0; i < ROUNDS; i++) {
		curlRuns.push(curl(false));
		settle();
		agentRuns.push(await agent());
		settle();
		durableRuns.push(curl(true));
		settle();
	}
	// The server is needed only for the transfers; what follows works on the collected figures.
	server.child.kill();
	const curlMbps = median(curlRuns);
	const durableMbps = median(durableRuns);
	const agentMbps = median(agentRuns.map((r) => r.mbps));
	// Memory is judged by its worst run, throughput by the median. The difference is taken within
	// each run: runs going from 60 to 80 and from 70 to 85 MiB give 20, not the 25 between the
	// highest peak and the lowest idle.
	const growth = Math.max(...agentRuns.map((r) => r.peakMiB - r.idleMiB));
	console.log(
		`Download of ${(SIZE / 1024 ** 3).toFixed(2)} GiB over loopback, median of ${ROUNDS} alternating runs\n`,
	);
	// The agent has to meet its goal against plain curl, which does not wait for the disk; the
	// synced variant is reported beside it. The idle figure is the first run's, whereas the growth
	// may come from another run.
	console.log(
		table([
			["figure", "agent", "baseline", "ratio", "target"],
			ratioRow("throughput MB/s (baseline: curl -o)", agentMbps, curlMbps, 0, "≥ 0.9"),
			ratioRow(
				"throughput MB/s (baseline: curl -o, then sync of the file)",
				agentMbps,
				durableMbps,
				0,
				"reported",
			),
			[
				"peak RSS growth MiB (baseline: idle RSS)",
				growth.toFixed(1),
				agentRuns[0]?.idleMiB.toFixed(1) ?? "",
				"",
				"≤ 64",
			],
		]),
	);
	// Prints the runs in the order they were made, so that an outlier or a drift hidden by the
	// medians can be seen.
	const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(" ");
	console.log(
		`\nEach run, MB/s: agent ${runs(agentRuns.map((r) => r.mbps))}; curl -o ${runs(curlRuns)}; curl -o + sync ${runs(durableRuns)}`,
	);
} finally {
	await rm(dir, { recursive: true, force: true });
}
