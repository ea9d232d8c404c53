import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Runs a TypeScript snippet in a process of its own and gives what it printed as JSON. */
export async function runSnippet<T>(code: string): Promise<T> {
	const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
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

/** Starts a long-running helper process that prints one JSON line when ready. */
export async function startHelper(
	code: string,
): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
	const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
		cwd: repoRoot,
		stdio: ["ignore", "pipe", "inherit"],
	});
	const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
		let out = "";
		const onData = (c: Buffer) => {
			out += c;
			const line = out.split("\n").find((l) => l.startsWith("{"));
			if (!line) return;
			// From here on its lines are read and dropped, as a console would take them.
			child.stdout?.off("data", onData);
			child.stdout?.resume();
			resolve(JSON.parse(line));
		};
		child.stdout?.on("data", onData);
		child.on("exit", (c) => reject(new Error(`The helper exited with ${c}`)));
	});
	return { child, ready };
}

export function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	const mid = Math.floor(sorted.length / 2);
	return sorted.length % 2
		? (sorted[mid] as number)
		: ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function table(rows: (string | number)[][]): string {
	const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => String(r[i]).length))) ?? [];
	return rows.map((r) => `| ${r.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join(" | ")} |`).join("\n");
}
