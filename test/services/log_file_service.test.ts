/*
 * Runs LogFileService against real files under a fresh root for each test or case, and judges it
 * by what the documents/logs folder holds afterwards. A write's promise tells whether its line was
 * kept: it rejects when the line was lost. Tests of ordering and batching call write several times
 * without awaiting in between, while the others await each write so the next one starts from a
 * known file. Where a test changes app.log behind the service's back, it sleeps for more than a
 * second before the next write, because the service is only required to notice such a change after
 * that time.
 */
import assert from "node:assert/strict";
import { fstatSync } from "node:fs";
import {
	type FileHandle,
	mkdir,
	open,
	readdir,
	readFile,
	rename,
	rm,
	stat,
	truncate,
	writeFile,
} from "node:fs/promises";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { LogFileService } from "../../src/services/log_file_service.ts";
import { recordFileSteps, replaceFsFunction } from "../support/fs_steps.ts";
import { tempDir } from "../support/tmp.ts";

// Written out, not imported: a changed limit in the code must fail here.
const ROTATE_AT_BYTES = 2_097_152;

/** A file's worth of the agent's lines: it ends with a line feed, as an append leaves it. */
const wholeLines = (bytes: number) => `${"a".repeat(bytes - 1)}\n`;

/**
 * Returns a service that is already initialized, so tests that need files in place before
 * initialize build their own root instead. The names are sorted because readdir promises no order
 * and the tests compare whole lists.
 */
async function setup(t: { after(fn: () => Promise<void>): void }) {
	const root = await tempDir(t);
	const service = new LogFileService(appDirs(root));
	await service.initialize();
	const dir = `${root}/documents/logs`;
	const names = async () => (await readdir(dir)).sort();
	return { root, service, dir, names };
}

describe("LogFileService", () => {
	test("lines are appended in the order handed over, each with a line feed", async (t) => {
		// All four writes are called before any is awaited, so the order must come from the
		// service's own queueing. The line feed inside the last entry is kept as it is.
		const s = await setup(t);
		const writes = ["one", "two", "três", "four\nwith a stack"].map((l) => s.service.write(l));
		await Promise.all(writes);
		assert.equal(await readFile(`${s.dir}/app.log`, "utf8"), "one\ntwo\ntrês\nfour\nwith a stack\n");
	});

	test("the strict 2 MiB rule, counted in UTF-8 bytes", async (t) => {
		// Each first write lands exactly on the limit: 51 + 1 line feed = 52 bytes, é is 2 bytes +
		// 1 = 3, and an empty line is 1. Reaching the limit must not rotate; only passing it does.
		const cases = [
			{ line: "x".repeat(51), before: ROTATE_AT_BYTES - 52 },
			{ line: "é", before: ROTATE_AT_BYTES - 3 },
			// One byte past the limit already rotates.
			{ line: "", before: ROTATE_AT_BYTES - 1 },
		];
		for (const { line, before } of cases) {
			const root = await tempDir(t);
			const dir = `${root}/documents/logs`;
			await mkdir(dir, { recursive: true });
			await writeFile(`${dir}/app.log`, wholeLines(before));
			const service = new LogFileService(appDirs(root));
			await service.initialize();
			await service.write(line);
			assert.equal((await stat(`${dir}/app.log`)).size, ROTATE_AT_BYTES, `${line} reaches exactly the limit`);
			assert.deepEqual((await readdir(dir)).sort(), ["app.log"]);
			// The file is now full, so the same line again would pass the limit; it goes alone
			// into a new app.log.
			await service.write(line);
			assert.deepEqual((await readdir(dir)).sort(), ["app.log", "app.log.1"]);
			assert.equal(await readFile(`${dir}/app.log`, "utf8"), `${line}\n`);
		}
	});

	test("a line longer than the limit: rotation first when app.log exists, else written alone", async (t) => {
		const s = await setup(t);
		const long = "z".repeat(ROTATE_AT_BYTES + 10);
		// With no app.log there is nothing to move away, so the oversized line is written whole.
		// The second write finds a file and rotates first, although the new file will exceed the
		// limit too.
		await s.service.write(long);
		assert.deepEqual(await s.names(), ["app.log"]);
		await s.service.write(long);
		assert.deepEqual(await s.names(), ["app.log", "app.log.1"]);
	});

	test("rotation moves every file up by one, drops app.log.5 and keeps gaps", async (t) => {
		const s = await setup(t);
		// Each file holds its own name, so its content shows where it came from after the move.
		// With app.log.2 absent, app.log.3 is absent afterwards: the gap moves up with the files.
		for (const n of ["app.log", "app.log.1", "app.log.3", "app.log.4", "app.log.5"])
			await writeFile(`${s.dir}/${n}`, n);
		await s.service.rotateFiles(s.dir);
		assert.deepEqual(await s.names(), ["app.log.1", "app.log.2", "app.log.4", "app.log.5"]);
		assert.equal(await readFile(`${s.dir}/app.log.1`, "utf8"), "app.log");
		assert.equal(await readFile(`${s.dir}/app.log.5`, "utf8"), "app.log.4");
		// Now without a gap: six files go in and five remain, since the old app.log.5 is
		// overwritten or removed and no new app.log is made by the rotation itself.
		for (const n of ["app.log", "app.log.1", "app.log.2", "app.log.3", "app.log.4", "app.log.5"])
			await writeFile(`${s.dir}/${n}`, n);
		await s.service.rotateFiles(s.dir);
		assert.equal(await readFile(`${s.dir}/app.log.5`, "utf8"), "app.log.4");
		assert.equal((await s.names()).length, 5);
	});

	test("before initialize nothing is written; a second initialize changes nothing", async (t) => {
		const root = await tempDir(t);
		const service = new LogFileService(appDirs(root));
		await service.write("dropped");
		// The early write resolves rather than rejects, and it must not even create the documents
		// folder.
		await assert.rejects(readdir(`${root}/documents`));
		await service.initialize();
		await service.write("kept");
		await service.initialize();
		assert.equal(await readFile(`${root}/documents/logs/app.log`, "utf8"), "kept\n");
	});

	test("a failed write drops its line and the chain goes on", async (t) => {
		const s = await setup(t);
		await writeFile(`${s.dir}/app.log`, wholeLines(ROTATE_AT_BYTES));
		// A folder with something in it at app.log.1 makes the rotation fail. Since app.log is
		// full, the write needs that rotation and rejects.
		await mkdir(`${s.dir}/app.log.1/blocker`, { recursive: true });
		await assert.rejects(s.service.write("lost"));
		await rm(`${s.dir}/app.log.1`, { recursive: true });
		// With the obstacle gone, the same rotation succeeds: the full file becomes app.log.1, and
		// "lost" appears in neither file.
		await s.service.write("after");
		assert.equal(await readFile(`${s.dir}/app.log`, "utf8"), "after\n");
		assert.equal((await stat(`${s.dir}/app.log.1`)).size, ROTATE_AT_BYTES);
	});

	test("a line that fails in a batch is dropped alone: lines before and after it are kept", async (t) => {
		const s = await setup(t);
		await s.service.write("first");
		await mkdir(`${s.dir}/app.log.1/blocker`, { recursive: true });
		// With its line feed this is one byte over the limit by itself, so it needs the blocked
		// rotation. The short lines around it fit in the current file and need none.
		const huge = "h".repeat(ROTATE_AT_BYTES);
		// allSettled is used because Promise.all would reject at the first failure and hide the
		// outcome of the other lines.
		const outcomes = await Promise.allSettled(["before", huge, "after"].map((l) => s.service.write(l)));
		assert.deepEqual(
			outcomes.map((o) => o.status),
			["fulfilled", "rejected", "fulfilled"],
		);
		assert.equal(await readFile(`${s.dir}/app.log`, "utf8"), "first\nbefore\nafter\n");
	});

	test("lines appended before a failed rotation in the same batch stay written", async (t) => {
		const s = await setup(t);
		await writeFile(`${s.dir}/app.log`, wholeLines(ROTATE_AT_BYTES - 100));
		await mkdir(`${s.dir}/app.log.1/blocker`, { recursive: true });
		// Each line takes 30 bytes with its line feed. From 100 bytes below the limit, three fit
		// and leave 10 free; the fourth needs a rotation, which fails, and so does the fifth, as
		// the rejected line freed no room.
		const lines = Array.from({ length: 5 }, (_, i) => `line ${i}`.padEnd(29, "."));
		const outcomes = await Promise.allSettled(lines.map((l) => s.service.write(l)));
		assert.deepEqual(
			outcomes.map((o) => o.status),
			["fulfilled", "fulfilled", "fulfilled", "rejected", "rejected"],
		);
		assert.ok((await readFile(`${s.dir}/app.log`, "utf8")).endsWith(`${lines.slice(0, 3).join("\n")}\n`));
	});

	test("a burst across the limit: one batch, still in order and rotated by the same rule", async (t) => {
		const s = await setup(t);
		await writeFile(`${s.dir}/app.log`, wholeLines(ROTATE_AT_BYTES - 100));
		const lines = Array.from({ length: 10 }, (_, i) => `line ${i}`.padEnd(29, "."));
		await Promise.all(lines.map((l) => s.service.write(l)));
		const rotated = await readFile(`${s.dir}/app.log.1`, "utf8");
		// Three lines of 30 bytes were added to limit - 100, giving limit - 10. The content is
		// ASCII, so string length equals byte count.
		assert.equal(rotated.length, ROTATE_AT_BYTES - 10);
		assert.ok(rotated.endsWith(`${lines.slice(0, 3).join("\n")}\n`));
		assert.equal(await readFile(`${s.dir}/app.log`, "utf8"), `${lines.slice(3).join("\n")}\n`);
	});

	test("app.log emptied in place under the open file is rotated by what it holds from a second later", async (t) => {
		const s = await setup(t);
		await writeFile(`${s.dir}/app.log`, wholeLines(ROTATE_AT_BYTES - 100));
		await s.service.write("before");
		// As logrotate's copytruncate does, or a person's `: > app.log`: the same file, now empty.
		await truncate(`${s.dir}/app.log`, 0);
		await sleep(1100);
		// 200 bytes with the line feed. Counted on top of the size before truncation, limit - 93,
		// they would pass the limit and rotate; counted from the emptied file they do not.
		const line = "x".repeat(199);
		await s.service.write(line);
		assert.deepEqual(await s.names(), ["app.log"], "no rotation of a file of 200 bytes");
		assert.equal(await readFile(`${s.dir}/app.log`, "utf8"), `${line}\n`);
	});

	test("app.log removed or moved away under the open file, or its folder removed, is made anew within a second; the moved one keeps its lines", async (t) => {
		// Each case: how the file goes, and where its earlier lines are then.
		const cases: [string, (dir: string) => Promise<void>, string | undefined][] = [
			["removed", (dir) => rm(`${dir}/app.log`), undefined],
			["moved away", (dir) => rename(`${dir}/app.log`, `${dir}/collected.log`), "collected.log"],
			[
				"moved away and an empty one made in its place, as logrotate's create does",
				async (dir) => {
					// A file exists at the path again, but it is not the one the service has open,
					// so checking only that app.log exists would leave "after" in collected.log.
					await rename(`${dir}/app.log`, `${dir}/collected.log`);
					await writeFile(`${dir}/app.log`, "");
				},
				"collected.log",
			],
			["removed with its folder", (dir) => rm(dir, { recursive: true }), undefined],
		];
		for (const [name, takeAway, movedTo] of cases) {
			const { service, dir } = await setup(t);
			await service.write("before");
			await takeAway(dir);
			await sleep(1100);
			await service.write("after");
			assert.equal(await readFile(`${dir}/app.log`, "utf8"), "after\n", name);
			if (movedTo) assert.equal(await readFile(`${dir}/${movedTo}`, "utf8"), "before\n");
		}
	});
	test("a last line a power cut left cut short, or as zeros, is ended before the next start's first line", async (t) => {
		// Each case: what the file held when the agent started again, and what it holds after one line.
		const cases: [string, string, string][] = [
			["whole lines", "[INFO] one\n", "[INFO] one\nnext\n"],
			["a line cut short", "[INFO] one\n[INFO] tw", "[INFO] one\n[INFO] tw\nnext\n"],
			["a tail of zeros", "[INFO] one\n\0\0\0", "[INFO] one\n\0\0\0\nnext\n"],
			["an empty file", "", "next\n"],
		];
		// A line feed is added only if the file is not empty and does not end with one. The broken
		// tail itself is kept, zeros included.
		for (const [name, before, after] of cases) {
			const root = await tempDir(t);
			const dir = `${root}/documents/logs`;
			await mkdir(dir, { recursive: true });
			await writeFile(`${dir}/app.log`, before);
			const service = new LogFileService(appDirs(root));
			await service.initialize();
			await service.write("next");
			assert.equal(await readFile(`${dir}/app.log`, "utf8"), after, name);
		}
	});

	test("a log file made anew, first or by a rotation, is flushed into its folder before its first line counts as written", async (t) => {
		const s = await setup(t);
		await writeFile(`${s.dir}/app.log.1`, "older\n");
		const steps = await recordFileSteps(t);
		await s.service.write("first");
		// The search runs after the write has resolved, so a flush that came later would not be
		// found.
		const firstFlush = steps.findIndex((step) => "flush" in step && step.flush === s.dir);
		assert.ok(firstFlush >= 0, "the new app.log's folder was not flushed");
		await writeFile(`${s.dir}/app.log`, wholeLines(ROTATE_AT_BYTES));
		// Gives the service time to see that the file was filled from outside; otherwise it could
		// still count only the few bytes it wrote itself.
		await sleep(1100);
		// Empties the recorder's own array in place, so the flush for the first line cannot
		// satisfy the checks below.
		steps.length = 0;
		await s.service.write("after the rotation");
		assert.deepEqual(await s.names(), ["app.log", "app.log.1", "app.log.2"]);
		const moved = steps.findIndex((step) => "move" in step && step.to.endsWith("/app.log.1"));
		// Only a flush after the move counts, since an earlier one would not cover the renamed
		// entry. If no move was found, the index is -1 and any flush would match, which is why the
		// assertion also tests moved.
		const flushed = steps.findIndex((step, i) => i > moved && "flush" in step && step.flush === s.dir);
		assert.ok(
			moved >= 0 && flushed > moved,
			`the folder was not flushed after the rotation: ${JSON.stringify(steps)}`,
		);
	});

	test("a folder that cannot be flushed still takes the first line of a log file made in it", async (t) => {
		const s = await setup(t);
		// node:fs/promises exports FileHandle only as a type here, so its prototype is taken from
		// an opened handle. The Node executable serves as a file that is sure to exist.
		const probe = await open(process.execPath, "r");
		const fileHandle = Object.getPrototypeOf(probe) as object;
		await probe.close();
		// As a file system without folder flushes answers; a folder the agent cannot read fails alike.
		replaceFsFunction(
			t,
			fileHandle,
			"sync",
			(original) =>
				function (this: unknown, ...args) {
					// Regular files still get the real sync; only folder handles reject. The
					// replacement is a plain function, not an arrow, because it needs the handle
					// as this.
					if (!fstatSync((this as FileHandle).fd).isDirectory()) return original.apply(this, args);
					return Promise.reject(
						Object.assign(new Error("EINVAL: invalid argument, fsync"), { code: "EINVAL" }),
					);
				},
		);
		await s.service.write("first");
		assert.equal(await readFile(`${s.dir}/app.log`, "utf8"), "first\n");
	});
});
