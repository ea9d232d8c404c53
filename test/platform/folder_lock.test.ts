import assert from "node:assert/strict";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { test } from "node:test";
import { FolderInUseError, FolderLockError, lockFolder } from "../../src/platform/folder_lock.ts";
import { tempDir } from "../support/tmp.ts";

test("a folder's lock: one holder at a time, taken again once let go", async (t) => {
	const dir = await tempDir(t);
	const first = await lockFolder(dir, "service");
	await assert.rejects(lockFolder(dir, "service"), FolderInUseError);
	const other = await lockFolder(dir, "app");
	await first.release();
	const again = await lockFolder(dir, "service");
	await again.release();
	await other.release();
});

test("flock(1) missing or failing is a lock error, never a lock taken or refused", async (t) => {
	const bin = await tempDir(t);
	const path = process.env.PATH;
	t.after(() => {
		process.env.PATH = path;
	});
	// Each case: what `flock` is on the PATH (undefined: none), and the error's text.
	const cases: [string, string | undefined, RegExp][] = [
		["not installed", undefined, /flock\(1\) could not be run/],
		["fails", "echo 'flock: bad descriptor' >&2; exit 64", /exit code 64\): flock: bad descriptor/],
		["killed", "kill -9 $$", /SIGKILL/],
	];
	for (const [name, script, message] of cases) {
		const dir = `${bin}/${name.replace(/ /g, "-")}`;
		if (script !== undefined) {
			await mkdir(dir);
			await writeFile(`${dir}/flock`, `#!/bin/sh\n${script}\n`);
			await chmod(`${dir}/flock`, 0o755);
		}
		process.env.PATH = dir;
		await assert.rejects(lockFolder(await tempDir(t), "service"), (error: Error) => {
			assert.ok(error instanceof FolderLockError, `${name}: ${error}`);
			assert.match(error.message, message, name);
			return true;
		});
	}
});
