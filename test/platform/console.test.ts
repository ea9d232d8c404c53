/*
 * Covers the two consoles the agent writes its lines to: a file console that rotates, and the
 * process console on standard output and error. The file console is driven directly. The process
 * console is run in child processes, because its promises concern what happens at process exit and
 * when a reader stops reading. Each test counts or compares whole lines, so a lost, cut or swapped
 * line is noticed.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { closeSync, openSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { test } from "node:test";
import { fileConsole } from "../../src/platform/console.ts";
import { repoRoot } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

// Written out, not imported: a changed limit in the code must fail here.
const ROTATE_AT_BYTES = 2_097_152;

test("a detached service's console file is bounded like the app log", async (t) => {
	const dir = await tempDir(t);
	const console = fileConsole(dir);
	// With its newline a line is 1024 bytes, so 2048 of them fill one file to exactly the limit.
	const line = "x".repeat(1023);
	// Seven full files and ten lines more, while six files are kept, so the oldest ones must have
	// been dropped.
	for (let i = 0; i < 7 * 2048 + 10; i++) console.out(`${line}`);
	console.err("last");
	// Lines are written in the background; without this wait the folder could be read before the
	// last one is in it.
	await console.drained();
	const names = (await readdir(dir)).sort();
	assert.deepEqual(names, [
		"console.log",
		"console.log.1",
		"console.log.2",
		"console.log.3",
		"console.log.4",
		"console.log.5",
	]);
	for (const name of names) assert.ok((await stat(`${dir}/${name}`)).size <= ROTATE_AT_BYTES, name);
	assert.ok((await readFile(`${dir}/console.log`, "utf8")).endsWith("last\n"));
});

test("the process console keeps lines whole and in order and writes them before the process ends", async (t) => {
	// The changing number of two-byte letters shifts the line ends against any fixed batch size,
	// so a character cut between batches would show. The exit follows the last line at once,
	// leaving no turn of the event loop for pending writes.
	const code = `
		import { processConsole } from "./src/platform/console.ts";
		for (let i = 0; i < 12000; i++) processConsole.out("line " + i + " " + "é".repeat(i % 7));
		process.exit(0);`;
	const run = (stdout: "pipe" | number) =>
		spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
			cwd: repoRoot,
			encoding: "utf8",
			stdio: ["ignore", stdout, "inherit"],
		}).stdout;
	// A reader that comes late: the pipe is full when the process ends.
	const late = spawnSync(
		"sh",
		["-c", `"${process.execPath}" --import tsx --input-type=module -e "$CODE" | (sleep 0.3; cat)`],
		{
			cwd: repoRoot,
			encoding: "utf8",
			env: { ...process.env, CODE: code },
			stdio: ["ignore", "pipe", "inherit"],
		},
	).stdout;
	// A file is written in larger batches than a pipe, by another path.
	const file = `${await tempDir(t)}/out`;
	const fd = openSync(file, "w");
	// The child writes straight to this descriptor, so nothing is returned and the output is read
	// from the file afterwards.
	run(fd);
	closeSync(fd);
	for (const [name, out] of [
		["pipe", run("pipe")],
		["pipe read late", late],
		["file", await readFile(file, "utf8")],
	]) {
		const lines = (out ?? "").trimEnd().split("\n");
		assert.equal(lines.length, 12000, name);
		assert.ok(
			lines.every((l, i) => l === `line ${i} ${"é".repeat(i % 7)}`),
			name,
		);
	}
});

// The third value is the descriptor of the stream not under test, on which the child can report
// while the tested one is blocked.
for (const [stream, write, other] of [
	["standard output", "out", "2"],
	["standard error", "err", "1"],
] as const) {
	test(`a pipe whose reader stopped holds a bounded backlog; what was dropped is counted once it reads again (${stream})`, async () => {
		const target = write === "out" ? "stdout" : "stderr";
		// 100 turns of 1000 lines, each 1000 bytes with its newline, make 100 MB. The pause after
		// each turn lets the stream try to write. "after" is sent only once the backlog has
		// drained, which is when the count of dropped lines can be given.
		const code = `
			import { writeSync } from "node:fs";
			import { processConsole } from "./src/platform/console.ts";
			const line = "x".repeat(999);
			for (let turn = 0; turn < 100; turn++) {
				for (let i = 0; i < 1000; i++) processConsole.${write}(line);
				await new Promise((r) => setImmediate(r));
			}
			writeSync(${other}, process.${target}.writableLength + "\\n");
			while (process.${target}.writableLength > 0) await new Promise((r) => setTimeout(r, 10));
			processConsole.${write}("after");`;
		const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
			cwd: repoRoot,
			stdio: ["ignore", "pipe", "pipe"],
		});
		const [written, report] = write === "out" ? [child.stdout, child.stderr] : [child.stderr, child.stdout];
		// Nothing is read from the pipe until the child has written its 100 MB of lines.
		const [backlog] = (await once(report, "data")) as [Buffer];
		written.setEncoding("utf8");
		let out = "";
		written.on("data", (chunk: string) => {
			out += chunk;
		});
		await once(child, "close");
		// Twice the 4 MiB that the notice names, which leaves slack for the stream's own
		// bookkeeping but is far below 100 MB.
		assert.ok(Number(backlog.toString()) < 8 * 1024 * 1024, `backlog ${backlog}`);
		const lines = out.trimEnd().split("\n");
		const kept = lines.filter((l) => l === "x".repeat(999)).length;
		const notice = lines.at(-2) ?? "";
		// A notice that does not match gives NaN, which fails the comparison below with the notice
		// as its message.
		const dropped = Number(
			new RegExp(
				`^(\\d+) console lines were dropped: the reader of ${stream} took none of them while 4 MiB waited for it$`,
			).exec(notice)?.[1],
		);
		assert.ok(dropped > 90_000, notice);
		// Each line is either delivered or counted as dropped, so the notice has to be exact.
		assert.equal(kept + dropped, 100_000);
		assert.equal(lines.at(-1), "after");
		// The two lines beyond the kept ones are the notice and "after": one notice for the whole
		// stall, not one per dropped line.
		assert.equal(lines.length, kept + 2);
	});
}
