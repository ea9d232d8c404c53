/*
 * Tests the lock that lets one process at a time hold a folder under a given name, and the socket
 * that tells clients the holder's process id. The lock relies on the flock(1) command, so some
 * tests replace it through PATH, and others put something unusable where the lock file belongs.
 * Errors are told apart by class or code: a folder in use is one thing, a lock that could not be
 * tried is another.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { closeSync, fstatSync, openSync, statSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { test } from "node:test";
import {
	closeServer,
	FolderInUseError,
	FolderLockError,
	heldByFlock,
	listen,
	lockFolder,
	tellPid,
} from "../../src/platform/folder_lock.ts";
import { repoRoot } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

test("a folder's lock: one holder at a time, taken again once let go, and seen held only while held", async (t) => {
	const dir = await tempDir(t);
	assert.equal(heldByFlock(dir, "service"), false, "no lock file");
	const first = await lockFolder(dir, "service");
	assert.equal(heldByFlock(dir, "service"), true);
	// The refusal comes although both attempts are made by the same process, so holding is not
	// tied to the process id.
	await assert.rejects(lockFolder(dir, "service"), FolderInUseError);
	// Locks of different names in one folder are independent: this one is still held after the
	// first is released.
	const other = await lockFolder(dir, "app");
	await first.release();
	assert.equal(heldByFlock(dir, "service"), false, "a lock file that nobody holds");
	assert.equal(heldByFlock(dir, "app"), true);
	const again = await lockFolder(dir, "service");
	await again.release();
	await other.release();
});

test("a folder the lock makes is its owner's alone: the control socket beside the lock is reached through it", async (t) => {
	// A subfolder that does not exist yet, so that its mode is the one the lock chose and not the
	// temporary folder's.
	const dir = `${await tempDir(t)}/service`;
	const lock = await lockFolder(dir, "service");
	t.after(() => lock.release());
	// The mask drops the file type bits that stat reports along with the permissions.
	assert.equal(statSync(dir).mode & 0o777, 0o700);
});

test("a lock let go twice closes nothing else, though the kernel has given its descriptor's number out again", async (t) => {
	const dir = await tempDir(t);
	// The lowest free number, which the lock's file then gets, and the next open after it.
	const free = openSync(`${dir}/probe`, "w");
	// Closed at once, just to learn the number: POSIX hands out the lowest free descriptor on each
	// open.
	closeSync(free);
	const lock = await lockFolder(dir, "service");
	await lock.release();
	const other = openSync(`${dir}/other`, "w");
	t.after(() => closeSync(other));
	assert.equal(other, free, "the number was given out again");
	// A release that closed the remembered number again would close the unrelated file opened in
	// between, and fstat would then fail.
	await lock.release();
	assert.doesNotThrow(() => fstatSync(other));
});

test("flock(1) missing or failing is a lock error, never a lock taken or refused", async (t) => {
	const bin = await tempDir(t);
	// The whole test process shares this variable, so the old value is restored when the test
	// ends, also after a failure.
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
		// The only folder on the PATH, so the real flock cannot be found. The scripts still run
		// because they name /bin/sh in full and use shell built-ins. In the first case the folder
		// is never made.
		process.env.PATH = dir;
		await assert.rejects(lockFolder(await tempDir(t), "service"), (error: Error) => {
			assert.ok(error instanceof FolderLockError, `${name}: ${error}`);
			assert.match(error.message, message, name);
			return true;
		});
	}
});

test("a socket that tells the process id lets go of every client, also of one that never hangs up or sends garbage", async (t) => {
	const path = `${await tempDir(t)}/control.sock`;
	const server = createServer(tellPid);
	await listen(server, path);
	const clients = Array.from({ length: 20 }, (_, i) => {
		// Half-open: the client keeps its end open after the server's end.
		const socket = connect({ path, allowHalfOpen: true });
		// The server may drop a connection hard; a socket error without a listener would end the
		// test process.
		socket.on("error", () => {});
		if (i % 2) socket.write("garbage\n");
		return socket;
	});
	t.after(() => {
		for (const socket of clients) socket.destroy();
		return closeServer(server);
	});
	const told = await new Promise<string>((resolve) => {
		let text = "";
		const first = clients[0] as Socket;
		// Only the first client reads. The others leave their data lying, so the server cannot
		// count on clients that cooperate.
		first.setEncoding("utf8");
		first.on("data", (chunk: string) => {
			text += chunk;
		});
		first.on("end", () => resolve(text));
	});
	assert.equal(told, `${process.pid}\n`);
	const open = () => new Promise<number>((resolve) => server.getConnections((_, n) => resolve(n)));
	// Closing takes a moment, so the count is polled for about two seconds at most before the
	// assertion judges it.
	for (let i = 0; i < 100 && (await open()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
	assert.equal(await open(), 0);
});

test("a named pipe or a folder where a lock file should be: the name-keyed socket stands in at once, one holder at a time", async (t) => {
	const dir = await tempDir(t);
	// Opening a named pipe can block until its other end is opened, so a lock that simply opened
	// the path could hang.
	assert.equal(spawnSync("mkfifo", [`${dir}/service.lock`]).status, 0);
	await mkdir(`${dir}/app.lock`);
	// In a process of its own: a start that waits on the pipe cannot even be told to stop.
	const code = `
		import { lockFolder } from "./src/platform/folder_lock.ts";
		for (const name of ["service", "app"]) {
			const lock = await lockFolder(${JSON.stringify(dir)}, name);
			const second = await lockFolder(${JSON.stringify(dir)}, name).then(() => "taken", (e) => e.code);
			console.log(name, lock.byName, second);
			await lock.release();
		}`;
	// The timeout ends a child that hangs, and the comparison below then fails instead of the test
	// run standing still.
	const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
		cwd: repoRoot,
		encoding: "utf8",
		timeout: 20_000,
	});
	// "true" shows that the socket stood in for the lock file, and the code that a second holder
	// was refused just as with flock.
	assert.equal(run.stdout, "service true ERR_FOLDER_IN_USE\napp true ERR_FOLDER_IN_USE\n", run.stderr);
});
