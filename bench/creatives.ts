/**
 * Serving a cached 1 GiB creative: MB/s with 1 and 8 clients (curl, each a process of its own)
 * against a bare stream.pipeline server and, when installed, nginx with sendfile; the agent's peak
 * RSS while it streams 8 × 1 GiB. The service's start is measured by start.ts.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { portAnswers } from "../test/support/port9090.ts";
import { median, ratioRow, startHelper, table } from "./support.ts";

const SIZE = Number(process.env.BENCH_CREATIVE_BYTES ?? 1024 ** 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const run = promisify(execFile);

/**
 * The kernel gives VmRSS in kB, so dividing by 1024 yields MiB: 51200 kB reads as 50. A status
 * text without that field counts as 0, while a process that is gone makes the read throw.
 */
const rssMiB = (pid: number) =>
	Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/**
 * Gives the combined rate of all clients in decimal megabytes, counting SIZE bytes for each: 8
 * clients done with 1 GiB each after 4 s make about 2147 MB/s. The clock also covers the start of
 * the curl processes and stops at the slowest one. A curl that exits non-zero rejects the whole
 * call.
 */
async function fetchAll(url: string, clients: number): Promise<number> {
	const started = performance.now();
	await Promise.all(Array.from({ length: clients }, () => run("curl", ["-s", "-o", "/dev/null", url])));
	return (SIZE * clients) / ((performance.now() - started) / 1000) / 1e6;
}

/**
 * Returns undefined when neither path holds a binary; the caller then leaves nginx out of the
 * warm-up and the rounds.
 */
function nginx(dir: string, port: number): ChildProcess | undefined {
	const binary = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((p) => existsSync(p));
	if (!binary) return undefined;
	const conf = join(dir, "nginx.conf");
	// Runs synchronously, so the configuration is on disk before nginx is spawned. The quoted EOF
	// keeps the shell from expanding the text; the port and folder are already filled in by the
	// template string.
	execFileSync("sh", [
		"-c",
		`cat > ${conf} <<'EOF'
worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/nginx.err;
events { worker_connections 64; }
http { access_log off; sendfile on; tcp_nopush on;
  server { listen 127.0.0.1:${port}; root ${dir}/cache; } }
EOF`,
	]);
	// With "daemon off" in the configuration, the spawned process stays the nginx master, so the
	// kill in the finally block reaches it. A daemonized nginx would detach and outlive the bench.
	return spawn(binary, ["-c", conf, "-p", dir], { stdio: "ignore" });
}

const dir = await mkdtemp(join(tmpdir(), "ad-cache-bench-"));
/**
 * Each server is added as soon as it has started, so that the finally block can stop it even if a
 * later step throws.
 */
const children: ChildProcess[] = [];
try {
	await mkdir(`${dir}/cache/creatives`, { recursive: true });
	const file = `${dir}/cache/creatives/big.mp4`;
	await writeFile(file, "");
	// Extending the empty file sets its length without writing a gigabyte; the range reads back as
	// zeros.
	await truncate(file, SIZE);
	// Port 0 lets the system pick a free port, and the printed JSON line hands the bound one back
	// as agent.ready.port.
	const agent = await startHelper(`
		import { configureForegroundLogging } from "./dist/src/logging.js";
		import { appDirs } from "./dist/src/platform/app_dirs.js";
		import { createServiceContext } from "./dist/src/service_context.js";
		import { defaultSettings } from "./dist/src/settings.js";
		configureForegroundLogging();
		const context = createServiceContext({ settings: defaultSettings, dirs: appDirs(${JSON.stringify(dir)}), port: 0 });
		await context.httpServer.start();
		console.log(JSON.stringify({ port: context.httpServer.boundPort }));`);
	children.push(agent.child);
	// Answers every path with the same file, read in chunks of 1 MiB. It sets no content-length,
	// so Node sends the body with chunked encoding.
	const bare = await startHelper(`
		import { createServer } from "node:http";
		import { createReadStream } from "node:fs";
		import { pipeline } from "node:stream";
		const s = createServer((req, res) => {
			res.writeHead(200, { "content-type": "video/mp4" });
			pipeline(createReadStream(${JSON.stringify(file)}, { highWaterMark: 1 << 20 }), res, () => {});
		});
		s.listen(0, "127.0.0.1", () => console.log(JSON.stringify({ port: s.address().port })));`);
	children.push(bare.child);
	// Unlike the two helpers, nginx needs its port written in its configuration beforehand, so one
	// is drawn from 18000 to 18999.
	const nginxPort = 18000 + Math.floor(Math.random() * 1000);
	const web = nginx(dir, nginxPort);
	if (web) {
		children.push(web);
		// spawn returns before nginx listens; without this wait the first transfer could be
		// refused.
		while (!(await portAnswers(nginxPort))) await new Promise((r) => setTimeout(r, 20));
	}

	const agentUrl = `http://127.0.0.1:${agent.ready.port}/creatives/big.mp4`;
	const bareUrl = `http://127.0.0.1:${bare.ready.port}/creatives/big.mp4`;
	const nginxUrl = `http://127.0.0.1:${nginxPort}/creatives/big.mp4`;
	// One untimed transfer each: the first one of a process runs on cold code and a cold page cache.
	for (const url of web ? [agentUrl, bareUrl, nginxUrl] : [agentUrl, bareUrl]) await fetchAll(url, 1);
	const rows: (string | number)[][] = [["figure", "agent", "baseline", "ratio", "target"]];
	for (const clients of [1, 8]) {
		const a: number[] = [];
		const b: number[] = [];
		const n: number[] = [];
		// The servers take turns within each round, so a slow spell of the machine touches all of
		// them rather than one side's whole series.
		for (let i = 0; i < ROUNDS; i++) {
			a.push(await fetchAll(agentUrl, clients));
			b.push(await fetchAll(bareUrl, clients));
			if (web) n.push(await fetchAll(nginxUrl, clients));
		}
		rows.push(
			ratioRow(
				`creative MB/s, ${clients} client(s) (baseline: bare pipeline)`,
				median(a),
				median(b),
				0,
				"≥ 0.95",
			),
		);
		if (web) {
			// Only the single-client comparison with nginx has a goal; the one with 8 clients is
			// shown for information.
			const target = clients === 1 ? "≥ 0.5" : "reported";
			rows.push(
				ratioRow(
					`creative MB/s, ${clients} client(s) (baseline: nginx sendfile)`,
					median(a),
					median(n),
					0,
					target,
				),
			);
		} else if (clients === 1) {
			// Added for the first client count only, so the table says once, not twice, that nginx
			// was skipped.
			rows.push(["creative MB/s against nginx", "skipped", "nginx is not installed", "", "≥ 0.5"]);
		}
	}
	// Read after the throughput rounds with no transfer running, so this idle figure belongs to a
	// process that has already served traffic, not to a fresh one.
	const idle = rssMiB(agent.child.pid ?? 0);
	let peak = idle;
	// Sampling works because fetchAll waits on child processes and leaves the event loop free.
	// Starting from the idle value keeps the growth from going below zero; a spike shorter than 50
	// ms can fall between two samples.
	const sampler = setInterval(() => {
		peak = Math.max(peak, rssMiB(agent.child.pid ?? 0));
	}, 50);
	await fetchAll(agentUrl, 8);
	clearInterval(sampler);
	rows.push([
		"server peak RSS MiB while streaming 8 × 1 GiB (baseline: its idle RSS)",
		peak.toFixed(1),
		idle.toFixed(1),
		`+${(peak - idle).toFixed(1)}`,
		"≤ +32",
	]);

	console.log(table(rows));
} finally {
	// The servers are told to stop before the folder they serve from is removed.
	for (const child of children) child.kill();
	await rm(dir, { recursive: true, force: true });
}
