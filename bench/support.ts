import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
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
