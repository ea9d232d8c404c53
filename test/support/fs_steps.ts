import assert from "node:assert/strict";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { basename, dirname, join } from "node:path";

/** A flush of what a descriptor names, or a rename or hard link of one path to another. */
export type FileStep = { flush: string } | { move: "rename" | "link"; from: string; to: string };

/** A path with its folder's links resolved, as /proc names an open descriptor. */
function real(path: unknown): string {
	const text = String(path);
	try {
		return join(fs.realpathSync(dirname(text)), basename(text));
	} catch {
		return text;
	}
}

function named(fd: number): string {
	try {
		return fs.readlinkSync(`/proc/self/fd/${fd}`);
	} catch {
		return `fd ${fd}`;
	}
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Puts `make(original)` in place of a function of `node:fs` (or of a file handle's prototype),
 * seen by every module that imported it, until the test ends.
 */
export function replaceFsFunction(
	t: { after(fn: () => void): void },
	target: object,
	name: string,
	make: (original: Method) => Method,
): void {
	const holder = target as Record<string, Method>;
	const original = holder[name] as Method;
	holder[name] = make(original);
	syncBuiltinESMExports();
	t.after(() => {
		holder[name] = original;
		syncBuiltinESMExports();
	});
}

/**
 * Records, in order, the flushes, renames and hard links this process makes through `node:fs`
 * (callbacks, promises and file handles) until the test ends; the real calls go on underneath.
 */
export async function recordFileSteps(t: { after(fn: () => void): void }): Promise<FileStep[]> {
	const steps: FileStep[] = [];
	const probe = await fs.promises.open(process.execPath, "r");
	const fileHandle = Object.getPrototypeOf(probe) as object;
	await probe.close();
	for (const name of ["sync", "datasync"]) {
		replaceFsFunction(
			t,
			fileHandle,
			name,
			(original) =>
				function (this: unknown, ...args) {
					steps.push({ flush: named((this as { fd: number }).fd) });
					return original.apply(this, args);
				},
		);
	}
	for (const name of ["fsync", "fdatasync", "fsyncSync", "fdatasyncSync"]) {
		replaceFsFunction(
			t,
			fs,
			name,
			(original) =>
				function (this: unknown, ...args) {
					steps.push({ flush: named(args[0] as number) });
					return original.apply(this, args);
				},
		);
	}
	const moves = [
		[fs, "rename", "rename"],
		[fs, "renameSync", "rename"],
		[fs, "link", "link"],
		[fs, "linkSync", "link"],
		[fs.promises, "rename", "rename"],
		[fs.promises, "link", "link"],
	] as const;
	for (const [target, name, move] of moves) {
		replaceFsFunction(
			t,
			target,
			name,
			(original) =>
				function (this: unknown, ...args) {
					steps.push({ move, from: real(args[0]), to: real(args[1]) });
					return original.apply(this, args);
				},
		);
	}
	return steps;
}

/**
 * Asserts that `file` got its content in the one order a power cut cannot turn into an empty or
 * missing file: written under another name in its folder and flushed, moved onto its name, and the
 * folder flushed after that.
 */
export function assertDurablyReplaced(steps: FileStep[], file: string): void {
	const target = real(file);
	const trace = () => `${target}:\n${steps.map((s) => JSON.stringify(s)).join("\n")}`;
	const at = steps.findIndex((s) => "move" in s && s.to === target);
	assert.ok(at >= 0, `nothing moved onto ${trace()}`);
	const { from } = steps[at] as { from: string };
	assert.equal(dirname(from), dirname(target), `moved from another folder: ${trace()}`);
	assert.ok(
		steps.slice(0, at).some((s) => "flush" in s && s.flush === from),
		`not flushed before the move: ${trace()}`,
	);
	assert.ok(
		steps.slice(at + 1).some((s) => "flush" in s && s.flush === dirname(target)),
		`the folder not flushed after the move: ${trace()}`,
	);
}
