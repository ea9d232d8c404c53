import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

/** Whether a process of that id still runs. */
export function isAlive(pid: number): boolean {
	try {
		process.kill(pid, 0);
		return true;
	} catch {
		return false;
	}
}

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface Running {
	child: ChildProcess;
	stdout(): string;
	stderr(): string;
	/** Resolves once stdout holds text that matches. */
	waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
	/** Resolves with the exit code once the process has ended. */
	exited: Promise<number | null>;
}

/**
 * Runs the command line from the sources, with these variables in its environment besides this
 * process's; the test's `after` kills what is still running.
 */
export function runCli(
	t: { after(fn: () => unknown): void },
	args: string[],
	env: NodeJS.ProcessEnv = {},
): Running {
	const child = spawn(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], {
		cwd: repoRoot,
		env: { ...process.env, ...env },
		stdio: ["ignore", "pipe", "pipe"],
	});
	let out = "";
	let err = "";
	const waiters = new Set<() => void>();
	child.stdout?.on("data", (c) => {
		out += c;
		for (const w of waiters) w();
	});
	child.stderr?.on("data", (c) => {
		err += c;
	});
	const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
	t.after(() => {
		if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
		return exited;
	});
	return {
		child,
		stdout: () => out,
		stderr: () => err,
		exited,
		waitFor(pattern, timeoutMs = 20_000) {
			return new Promise((resolve, reject) => {
				const check = () => {
					if (pattern.test(out)) {
						waiters.delete(check);
						clearTimeout(timer);
						resolve();
					}
				};
				const timer = setTimeout(() => {
					waiters.delete(check);
					reject(new Error(`Timed out waiting for ${pattern}; stdout:\n${out}\nstderr:\n${err}`));
				}, timeoutMs);
				waiters.add(check);
				exited.then(() => {
					if (!pattern.test(out)) {
						waiters.delete(check);
						clearTimeout(timer);
						reject(new Error(`Process ended before ${pattern}; stdout:\n${out}\nstderr:\n${err}`));
					}
				});
				check();
			});
		},
	};
}
