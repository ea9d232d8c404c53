/**
 * CPU seconds per GiB downloaded over a 5 MB/s link: the agent's downloader against `curl -o` and
 * a `sync` of the file, alternating, each in a process of its own. The link is loopback shaped by
 * `tc` in a network namespace of the benchmark's own (needs root and `unshare`).
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median, ratioRow, runSnippet, startFileServer, table } from "./support.ts";

const SIZE = Number(process.env.BENCH_SLOW_BYTES ?? 16 * 1024 ** 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RATE = "40mbit";
const GiB = 1024 ** 3;

if (process.env.AD_CACHE_BENCH_SHAPED !== "1") {
	// Shaping the host's own loopback would slow everyone on it: only a fresh namespace is shaped.
	const script = fileURLToPath(import.meta.url);
	const shape = `ip link set lo up && ip link set lo mtu 1500 && tc qdisc add dev lo root tbf rate ${RATE} burst 32kb latency 100ms`;
	const inner = spawnSync(
		"unshare",
		["-n", "sh", "-c", `${shape} && exec "${process.execPath}" --import tsx "${script}"`],
		{ stdio: "inherit", env: { ...process.env, AD_CACHE_BENCH_SHAPED: "1" } },
	);
	if (inner.error || inner.status !== 0) {
		console.log(`skipped: no shaped namespace here (${inner.error?.message ?? `exit ${inner.status}`})`);
	}
	process.exit(0);
}

const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));
try {
	const server = await startFileServer(dir, "clip.mp4", SIZE);
	const url = server.url;

	/** curl -o and a sync of the file, as durable as the agent's download: their user + system seconds. */
	const curl = (): { cpu: number; mbps: number } => {
		const out = join(dir, "curl.out");
		const started = performance.now();
		const timed = spawnSync(
			"/usr/bin/time",
			["-f", "%U %S", "sh", "-c", `curl -s -o "${out}" "${url}" && sync "${out}"`],
			{
				encoding: "utf8",
			},
		);
		const seconds = (performance.now() - started) / 1000;
		const [user, system] = (timed.stderr.trim().split("\n").at(-1) ?? "").split(" ").map(Number);
		execFileSync("rm", ["-f", out]);
		return { cpu: (user ?? 0) + (system ?? 0), mbps: SIZE / seconds / 1e6 };
	};
	const agent = () =>
		runSnippet<{ cpu: number; mbps: number }>(`
			import { appDirs } from "./dist/src/platform/app_dirs.js";
			import { DownloadService } from "./dist/src/services/download_service.js";
			import { FileService } from "./dist/src/services/file_service.js";
			import { LogRegistry } from "./dist/src/logging.js";
			const logs = new LogRegistry();
			const fileService = new FileService({ dirs: appDirs(${JSON.stringify(join(dir, "agent"))}), logger: logs.logger("FileService") });
			const downloads = new DownloadService({ fileService, logger: logs.logger("DownloadService") });
			const before = process.cpuUsage();
			const started = performance.now();
			const file = await downloads.downloadToFile(${JSON.stringify(url)}, ${JSON.stringify(join(dir, "agent", "clip.mp4"))}, true);
			const seconds = (performance.now() - started) / 1000;
			const used = process.cpuUsage(before);
			(await import("node:fs")).rmSync(file);
			console.log(JSON.stringify({ cpu: (used.user + used.system) / 1e6, mbps: ${SIZE} / seconds / 1e6 }));`);

	const curlRuns: { cpu: number; mbps: number }[] = [];
	const agentRuns: { cpu: number; mbps: number }[] = [];
	for (let i = 0; i < ROUNDS; i++) {
		if (i % 2) curlRuns.push(curl());
		agentRuns.push(await agent());
		if (!(i % 2)) curlRuns.push(curl());
	}
	server.child.kill();
	const perGiB = (runs: { cpu: number }[]) => median(runs.map((r) => r.cpu)) / (SIZE / GiB);
	console.log(
		`Download of ${(SIZE / 1024 ** 2).toFixed(0)} MiB over a ${RATE} link, median of ${ROUNDS} alternating runs\n`,
	);
	console.log(
		table([
			["figure", "agent", "baseline", "ratio", "target"],
			ratioRow(
				"CPU s per GiB on a 5 MB/s link (baseline: curl -o, then sync)",
				perGiB(agentRuns),
				perGiB(curlRuns),
				2,
				"≤ 1.5",
			),
			ratioRow(
				"throughput MB/s on the same link",
				median(agentRuns.map((r) => r.mbps)),
				median(curlRuns.map((r) => r.mbps)),
				2,
				"≥ 0.95",
			),
		]),
	);
} finally {
	await rm(dir, { recursive: true, force: true });
}
