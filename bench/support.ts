import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { readFile, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Runs a snippet in plain node and gives what it printed as JSON; agent code comes from dist/, as it ships. */
export async function runSnippet<T>(code: string): Promise<T> {
	const child = spawn(process.execPath, ["--input-type=module", "-e", code], {
		cwd: repoRoot,
		stdio: ["ignore", "pipe", "inherit"],
	});
	let out = "";
	child.stdout.on("data", (c) => {
		out += c;
	});
	const [code_] = (await once(child, "exit")) as [number | null];
	if (code_ !== 0) throw new Error(`The snippet exited with ${code_}:\n${out}`);
	return JSON.parse(out.trim().split("\n").at(-1) ?? "null") as T;
}

/**
 * Starts a long-running helper process that prints one JSON line when ready. Its output goes to a
 * file, as a service's console does, so that reading it costs the benchmark nothing.
 */
export async function startHelper(
	code: string,
): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
	const dir = mkdtempSync(join(tmpdir(), "ad-cache-helper-"));
	const out = openSync(join(dir, "stdout"), "w");
	const child = spawn(process.execPath, ["--input-type=module", "-e", code], {
		cwd: repoRoot,
		stdio: ["ignore", out, "inherit"],
	});
	closeSync(out);
	child.on("exit", () => rmSync(dir, { recursive: true, force: true }));
	for (let i = 0; i < 600; i++) {
		if (child.exitCode !== null) throw new Error(`The helper exited with ${child.exitCode}`);
		const text = await readFile(join(dir, "stdout"), "utf8").catch(() => "");
		const line = text.split("\n").find((l) => l.startsWith("{"));
		if (line) return { child, ready: JSON.parse(line) };
		await new Promise((r) => setTimeout(r, 50));
	}
	child.kill();
	throw new Error("The helper did not get ready");
}

/**
 * A sparse file of the given size behind a bare streaming server in its own process, so that
 * neither side's work is counted twice.
 */
export async function startFileServer(
	dir: string,
	name: string,
	size: number,
	readOptions = "{}",
): Promise<{ child: ChildProcess; url: string }> {
	const source = join(dir, name);
	await writeFile(source, "");
	await truncate(source, size);
	const server = await startHelper(`
		import { createServer } from "node:http";
		import { createReadStream, statSync } from "node:fs";
		import { pipeline } from "node:stream";
		const file = ${JSON.stringify(source)};
		const size = statSync(file).size;
		const s = createServer((req, res) => {
			res.writeHead(200, { "content-type": "video/mp4", "content-length": size });
			pipeline(createReadStream(file, ${readOptions}), res, () => {});
		});
		s.listen(0, "127.0.0.1", () => console.log(JSON.stringify({ port: s.address().port })));`);
	return { child: server.child, url: `http://127.0.0.1:${server.ready.port}/ads/${name}` };
}

export function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	const mid = Math.floor(sorted.length / 2);
	return sorted.length % 2
		? (sorted[mid] as number)
		: ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** A table row of the agent's figure beside its baseline's, with their ratio. */
export function ratioRow(
	label: string,
	agent: number,
	baseline: number,
	digits: number,
	target: string,
): string[] {
	return [label, agent.toFixed(digits), baseline.toFixed(digits), (agent / baseline).toFixed(2), target];
}

export function table(rows: (string | number)[][]): string {
	const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => String(r[i]).length))) ?? [];
	return rows.map((r) => `| ${r.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join(" | ")} |`).join("\n");
}
