/*
 * Exercises what the agent keeps on disk: encrypted tokens with their key, the preferences, and
 * the reads of service state, start configuration and log. Each test works in a temporary folder
 * of its own and often opens a second instance on it, so that a value has to come from the disk
 * and not from the writer's memory. Where separate memory matters, a snippet runs in a child
 * process and its exit code is the result. The last group puts a pipe, a folder and an oversized
 * file in the place of each stored file in turn.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, rm, stat, truncate, utimes, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { readStartConfiguration } from "../../src/platform/foreground_service.ts";
import { Preferences, PreferencesError } from "../../src/platform/preferences.ts";
import { FileSecureStore, SecureStoreError } from "../../src/platform/secure_store.ts";
import { readServiceState } from "../../src/platform/service_state.ts";
import { LogFileService } from "../../src/services/log_file_service.ts";
import { fatFolder, fatUnavailable } from "../support/fat.ts";
import { repoRoot } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * The mask drops the file type bits that stat also returns, so a result compares directly with a
 * value such as 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

/** Runs a snippet in a process of its own, from the repository's root. */
function inProcess(code: string): Promise<number | null> {
	// Resolves with null when a signal ended the child, which also fails a comparison with 0. The
	// child inherits stdio, so its error text appears in the test's output.
	const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
		cwd: repoRoot,
		stdio: "inherit",
	});
	return new Promise((resolve) => child.on("exit", resolve));
}

describe("secure store", () => {
	test("round trip; absent is undefined; an empty text is a value; encrypted and owner-only", async (t) => {
		const dir = await tempDir(t);
		const store = new FileSecureStore(dir);
		assert.equal(await store.read("tokenApp"), undefined);
		await store.write("tokenApp", "tok-SECRET-123");
		await store.write("empty", "");
		assert.equal(await store.read("tokenApp"), "tok-SECRET-123");
		assert.equal(await store.read("empty"), "");
		assert.equal(
			await new FileSecureStore(dir).read("tokenApp"),
			"tok-SECRET-123",
			"another instance reads it",
		);
		// Covers every file in the folder, so a leftover with clear text or wider rights would
		// fail here as well.
		for (const name of await readdir(`${dir}/secure`)) {
			const bytes = await readFile(`${dir}/secure/${name}`);
			assert.ok(!bytes.includes("tok-SECRET-123"), "no clear text on disk");
			assert.equal(await mode(`${dir}/secure/${name}`), 0o600);
		}
		assert.equal(await mode(`${dir}/secure`), 0o700);
		assert.equal(await mode(`${dir}/secure.key`), 0o600);
		assert.deepEqual(
			(await readdir(`${dir}/secure`)).filter((n) => n.endsWith(".tmp")),
			[],
		);
	});

	test("a token stored by an earlier version of the agent is read: the entry's format holds across upgrades", async (t) => {
		const dir = await tempDir(t);
		// Folder, key and entry are laid down by hand: a store that wrote them itself would agree
		// with its own reader even after a change of format.
		await mkdir(`${dir}/secure`, { recursive: true, mode: 0o700 });
		await writeFile(`${dir}/secure.key`, Buffer.from(Array.from({ length: 32 }, (_, i) => i)), {
			mode: 0o600,
		});
		// The token "tok-stored-1" under the key above, as the agent wrote it then.
		const entry = "01c30b21f7b70ca64bc0c177251f25f9bf1aac176bda13f66e1fa4623db0d0cb8eaa657b79731b34b8";
		// The file name is spelled out for the same reason as the bytes: a change in how names are
		// made would lose stored tokens too.
		await writeFile(`${dir}/secure/746f6b656e417070.entry`, Buffer.from(entry, "hex"), { mode: 0o600 });
		assert.equal(await new FileSecureStore(dir).read("tokenApp"), "tok-stored-1");
	});

	test("the first write clears the temporary files that writers killed mid-write left, and only theirs", async (t) => {
		const dir = await tempDir(t);
		await mkdir(`${dir}/secure`, { recursive: true, mode: 0o700 });
		// spawnSync returns once the child has exited, so this is the pid of a process that no
		// longer runs.
		const gone = spawnSync("true").pid;
		const left = `.746f6b656e417070.entry.${gone}-1a2b3c4d.tmp`;
		// The parent process is alive while the test runs, so its pid stands for a writer still at
		// work.
		const live = `.746f6b656e417070.entry.${process.ppid}-1a2b3c4d.tmp`;
		for (const name of [left, live]) await writeFile(`${dir}/secure/${name}`, "partial");
		// Writes another key than the one in the leftover names, so the clearing has to cover the
		// folder and not just the files of the key being written.
		await new FileSecureStore(dir).write("other", "x");
		const names = await readdir(`${dir}/secure`);
		assert.ok(!names.includes(left), "the dead writer's file is removed");
		assert.ok(names.includes(live), "a live writer's file stays");
	});

	test("a corrupt, truncated or swapped entry is an error, never an empty token", async (t) => {
		const dir = await tempDir(t);
		const store = new FileSecureStore(dir);
		await store.write("tokenApp", "tok");
		await store.write("other", "x");
		const file = (key: string) => `${dir}/secure/${Buffer.from(key).toString("hex")}.entry`;
		const good = await readFile(file("tokenApp"));
		// The first three rows damage the bytes. The fourth is an intact entry under the same
		// encryption key, so it is refused only if an entry is bound to the name it was written
		// for.
		const damaged: [string, Buffer][] = [
			["flipped byte", Buffer.from(good.map((b, i) => (i === good.length - 1 ? b ^ 1 : b)))],
			["truncated", good.subarray(0, 10)],
			["empty", Buffer.alloc(0)],
			["another key's entry", await readFile(file("other"))],
		];
		for (const [name, bytes] of damaged) {
			await writeFile(file("tokenApp"), bytes);
			// Read twice on one store: the class is checked first, then the code, and the second
			// read must fail as the first did instead of answering undefined.
			await assert.rejects(store.read("tokenApp"), SecureStoreError, name);
			await assert.rejects(store.read("tokenApp"), { code: "ERR_SECURE_STORE_CORRUPT" }, name);
		}
	});

	test("a token stored, replaced or removed by the other process is seen at the next read", async (t) => {
		const dir = await tempDir(t);
		const service = new FileSecureStore(dir);
		const app = new FileSecureStore(dir);
		// Reads before anything is written, so that an absence the store might remember is put to
		// the test by the write that follows.
		assert.equal(await service.read("tokenApp"), undefined);
		await app.write("tokenApp", "first");
		assert.equal(await service.read("tokenApp"), "first");
		// Long enough for the entry to count as settled, so that the service keeps its value.
		await new Promise((r) => setTimeout(r, 1100));
		assert.equal(await service.read("tokenApp"), "first");
		// The other process's change reaches this one through the kernel's queue, read in a turn of
		// the event loop: here both stores share one, whose thread pool may hand the write back first.
		await app.write("tokenApp", "second");
		await sleep(10);
		assert.equal(await service.read("tokenApp"), "second");
		// Removes the entry behind both stores, as no remove method is used here; the kept
		// "second" must not outlive its file.
		await rm(`${dir}/secure/${Buffer.from("tokenApp").toString("hex")}.entry`);
		await sleep(10);
		assert.equal(await service.read("tokenApp"), undefined);
	});

	test("a token written by another process after a settled unpaired spell is read at once, also after its folder was removed", async (t) => {
		const dir = await tempDir(t);
		const service = new FileSecureStore(dir);
		// JSON.stringify turns the folder and the value into quoted literals, so quotes or
		// backslashes in them cannot break the snippet.
		const write = (value: string) =>
			inProcess(`
				import { FileSecureStore } from "./src/platform/secure_store.ts";
				await new FileSecureStore(${JSON.stringify(dir)}).write("tokenApp", ${JSON.stringify(value)});`);
		// No store folder at all yet, as on a display never paired; then long enough to count as settled.
		assert.equal(await service.read("tokenApp"), undefined);
		// More than a second has to pass before an absence counts as settled, and it is the
		// settled state that the next write must break through.
		await new Promise((r) => setTimeout(r, 1100));
		assert.equal(await service.read("tokenApp"), undefined);
		assert.equal(await write("first"), 0);
		assert.equal(await service.read("tokenApp"), "first");
		await new Promise((r) => setTimeout(r, 1100));
		assert.equal(await service.read("tokenApp"), "first");
		// The whole folder goes, not just the entry. Whatever the service holds on the old folder
		// must not hide the new one that the next write makes.
		await rm(`${dir}/secure`, { recursive: true });
		assert.equal(await service.read("tokenApp"), undefined);
		assert.equal(await write("second"), 0);
		assert.equal(await service.read("tokenApp"), "second");
	});

	test("on a FAT file system, which has no hard links, the key is made and the token kept", {
		skip: fatUnavailable(),
	}, async (t) => {
		const dir = await fatFolder(t);
		// Writing and reading use separate instances, so the read succeeds only if the key itself
		// reached the disk.
		await new FileSecureStore(dir).write("tokenApp", "tok-on-fat");
		assert.equal(await new FileSecureStore(dir).read("tokenApp"), "tok-on-fat");
		assert.deepEqual(
			(await readdir(dir)).filter((n) => n.endsWith(".tmp")),
			[],
			"the key's temporary file is gone",
		);
	});

	test("two processes making the key at once agree on it", async (t) => {
		const dir = await tempDir(t);
		// Each process writes an entry of its own, so secure.key is the one file they compete for.
		const code = (value: string) => `
			import { FileSecureStore } from "./src/platform/secure_store.ts";
			await new FileSecureStore(${JSON.stringify(dir)}).write(${JSON.stringify(value)}, ${JSON.stringify(value)});`;
		const codes = await Promise.all(["a", "b", "c", "d"].map((v) => inProcess(code(v))));
		assert.deepEqual(codes, [0, 0, 0, 0]);
		// Exit codes of 0 do not prove agreement. A process that encrypted under a key that lost
		// the race would leave an entry this store cannot read, so all four are read back under
		// the one key on disk.
		const store = new FileSecureStore(dir);
		for (const v of ["a", "b", "c", "d"]) assert.equal(await store.read(v), v);
	});
});

describe("secure store key from a systemd credential", () => {
	// Credential and data live in sibling folders, so a test can tell which of the two a key file
	// ended up in.
	const credentials = async (t: Parameters<typeof tempDir>[0]) => {
		const root = await tempDir(t);
		await mkdir(`${root}/creds`);
		await mkdir(`${root}/store`);
		return { creds: `${root}/creds`, store: `${root}/store` };
	};
	// Any failure of stat counts as absent, not just a file that is not there.
	const exists = (path: string) =>
		stat(path).then(
			() => true,
			() => false,
		);

	test("a key file moved into the credential keeps the token readable, and no key file comes back", async (t) => {
		const { creds, store } = await credentials(t);
		// Empty options name no credentials folder, so this store makes secure.key in its own
		// folder, ready to be moved.
		await new FileSecureStore(store, {}).write("tokenApp", "tok-1");
		await copyFile(`${store}/secure.key`, `${creds}/store-key`);
		await rm(`${store}/secure.key`);
		const withCredential = new FileSecureStore(store, { credentialsDirectory: creds });
		assert.equal(await withCredential.read("tokenApp"), "tok-1");
		// Writing is the step that would make a key file, so it runs before the check that none
		// came back.
		await withCredential.write("tokenApp", "tok-2");
		assert.equal(await exists(`${store}/secure.key`), false, "the key stays out of the data folder");

		// A copy of the data folder without the credential yields nothing, and reading makes no key.
		await assert.rejects(new FileSecureStore(store, {}).read("tokenApp"), /secure\.key is missing/);
		assert.equal(await exists(`${store}/secure.key`), false);
	});

	test("the credential is taken from $CREDENTIALS_DIRECTORY by default", async (t) => {
		const { creds, store } = await credentials(t);
		await writeFile(`${creds}/store-key`, Buffer.alloc(32, 7));
		const before = process.env.CREDENTIALS_DIRECTORY;
		process.env.CREDENTIALS_DIRECTORY = creds;
		// An unset variable has to be deleted: assigning undefined to process.env would store the
		// text "undefined".
		t.after(() => {
			if (before === undefined) delete process.env.CREDENTIALS_DIRECTORY;
			else process.env.CREDENTIALS_DIRECTORY = before;
		});
		await new FileSecureStore(store).write("tokenApp", "tok");
		// The folder is passed explicitly here, so the read proves that the write above took its
		// key from there.
		assert.equal(await new FileSecureStore(store, { credentialsDirectory: creds }).read("tokenApp"), "tok");
		assert.equal(await exists(`${store}/secure.key`), false);
	});

	test("a credentials folder without store-key keeps the key file", async (t) => {
		const { creds, store } = await credentials(t);
		await new FileSecureStore(store, { credentialsDirectory: creds }).write("tokenApp", "tok");
		// This reader knows no credentials folder, so it succeeds only if the key was put in the
		// store's own file.
		assert.equal(await new FileSecureStore(store, {}).read("tokenApp"), "tok");
	});

	test("a key of the wrong size, or another key than the one written with, is a clear error", async (t) => {
		const { creds, store } = await credentials(t);
		await new FileSecureStore(store, {}).write("tokenApp", "tok");
		// In the first row, 32 bytes as hex make 64 characters and the newline makes 65, hence the
		// size in the message. The last row has the right size, so it gets past that check and
		// fails when the entry is decrypted, where damage and a wrong key look alike; the message
		// therefore names both.
		const cases: [string, Buffer, RegExp][] = [
			[
				"a hex text instead of raw bytes",
				Buffer.from(`${"ab".repeat(32)}\n`),
				/store-key holds 65 bytes; it must be 32/,
			],
			["empty", Buffer.alloc(0), /store-key holds 0 bytes/],
			[
				"another key",
				Buffer.alloc(32, 1),
				/corrupt or was written under another key than the credential .*store-key/,
			],
		];
		for (const [name, key, message] of cases) {
			await writeFile(`${creds}/store-key`, key);
			const store2 = new FileSecureStore(store, { credentialsDirectory: creds });
			await assert.rejects(
				store2.read("tokenApp"),
				(e: Error) => e instanceof SecureStoreError && message.test(e.message),
				name,
			);
		}
	});
});

describe("preference store", () => {
	test("the copy is loaded once and updated at once; writes persist", async (t) => {
		const dir = await tempDir(t);
		const prefs = new Preferences(dir);
		const store = await prefs.get();
		assert.equal(store.getBool("minimize_on_launch"), undefined);
		assert.equal(await store.setBool("minimize_on_launch", true), true);
		assert.equal(store.getBool("minimize_on_launch"), true);
		assert.equal(await prefs.get(), store);
		assert.equal((await new Preferences(dir).get()).getBool("minimize_on_launch"), true);
		// Changes the file behind the loaded store, to show that readers keep the copy they got.
		await writeFile(`${dir}/preferences.json`, '{"minimize_on_launch": false}');
		assert.equal(store.getBool("minimize_on_launch"), true, "never reloaded");
		assert.equal(await mode(`${dir}/preferences.json`), 0o600);
	});

	test("a write that cannot persist answers false and still updates the copy", async (t) => {
		const dir = await tempDir(t);
		const store = await new Preferences(dir).get();
		// The file is broken after the copy was loaded, so loading succeeds and the write is what
		// fails.
		await writeFile(`${dir}/preferences.json`, "{broken");
		assert.equal(await store.setBool("k", true), false);
		assert.equal(store.getBool("k"), true);
	});

	test("a corrupt file is an error when the copy is loaded", async (t) => {
		const dir = await tempDir(t);
		// Valid JSON, but a list and not an object of entries, so parsing alone would let it
		// through.
		await writeFile(`${dir}/preferences.json`, "[1,2]");
		await assert.rejects(new Preferences(dir).get(), PreferencesError);
		await assert.rejects(new Preferences(dir).get(), { code: "ERR_PREFERENCES_CORRUPT" });
	});

	test("a lock its writer left when it died mid-write is taken over once it is stale, also when stamped ahead of the clock", async (t) => {
		// A minute ago: a kill. An hour ahead: a power cut, and a clock without battery started behind.
		for (const offsetMs of [-60_000, 3_600_000]) {
			const dir = await tempDir(t);
			const store = await new Preferences(dir).get();
			const lock = `${dir}/preferences.json.lock`;
			// An empty file at this path is what holds other writers off; its time is then set by
			// hand so that the test need not wait for it to grow stale.
			await writeFile(lock, "");
			const stamped = new Date(Date.now() + offsetMs);
			await utimes(lock, stamped, stamped);
			assert.equal(await store.setBool("k", true), true, `the lock stamped ${offsetMs} ms away stayed`);
			assert.equal((await new Preferences(dir).get()).getBool("k"), true);
			// Taking over must end with the lock gone, or the next writer would have to wait it
			// out again.
			await assert.rejects(stat(lock), { code: "ENOENT" });
		}
	});

	test("two processes writing different keys at once lose nothing", async (t) => {
		const dir = await tempDir(t);
		// Exit code 3 tells a setBool that answered false from a crash, which ends with another
		// code.
		const code = (prefix: string) => `
			import { Preferences } from "./src/platform/preferences.ts";
			const store = await new Preferences(${JSON.stringify(dir)}).get();
			for (let i = 0; i < 20; i++) if (!(await store.setBool("${prefix}" + i, true))) process.exit(3);`;
		assert.deepEqual(await Promise.all([inProcess(code("a")), inProcess(code("b"))]), [0, 0]);
		const entries = JSON.parse(await readFile(`${dir}/preferences.json`, "utf8"));
		// Two processes with 20 keys each make 40. Each loaded its copy once and does not know the
		// other's keys, so a writer that saved just its own copy would erase them and leave fewer.
		assert.equal(Object.keys(entries).length, 40);
	});
});

describe("a named pipe, a folder or a huge file where a stored file should be", () => {
	const entry = (store: string) => `${store}/secure/${Buffer.from("tokenApp").toString("hex")}.entry`;
	// Each case: the stored file, and the read of it that must fail at once rather than wait.
	// The third member is false for a file that is appended to and never read, whose size is rotation's.
	const cases: [string, (data: string) => Promise<[string, () => Promise<unknown>, boolean?]>][] = [
		[
			"the token's entry",
			async (data) => {
				const { store } = appDirs(data);
				return [entry(store), () => new FileSecureStore(store).read("tokenApp")];
			},
		],
		[
			"the store's key",
			async (data) => {
				const { store } = appDirs(data);
				// An entry has to exist first, or the read could answer undefined without needing
				// the key.
				await new FileSecureStore(store).write("tokenApp", "t");
				return [`${store}/secure.key`, () => new FileSecureStore(store).read("tokenApp")];
			},
		],
		[
			"the preferences",
			async (data) => {
				const { store } = appDirs(data);
				return [`${store}/preferences.json`, () => new Preferences(store).get()];
			},
		],
		[
			"the service's state",
			async (data) => {
				const { service } = appDirs(data);
				return [`${service}/state.json`, () => readServiceState(service)];
			},
		],
		[
			"the start configuration",
			async (data) => {
				const { service } = appDirs(data);
				return [`${service}/start.json`, () => readStartConfiguration(service)];
			},
		],
		[
			"the app's log",
			async (data) => {
				const logs = new LogFileService(appDirs(data));
				// Initialized before the path is replaced, so that what fails is the write of a
				// line and not the setup.
				await logs.initialize();
				return [`${appDirs(data).documents}/logs/app.log`, () => logs.write("a line"), false];
			},
		],
	];
	for (const [name, make] of cases) {
		// Opening a pipe that has no other end can block for good; the timeout turns such a hang
		// into a failure of this test.
		test(`${name}: fails at once, saying what stands there`, { timeout: 10_000 }, async (t) => {
			const [path, read, isRead = true] = await make(await tempDir(t));
			// Looks in the message and in that of the cause, since a store may wrap the file error
			// in one of its own.
			const says = (pattern: RegExp) => (e: Error) =>
				pattern.test(`${e.message} ${(e.cause as Error)?.message}`);
			// Some cases have already made the file or its folder and others have made nothing;
			// the recursive and force options accept both.
			await mkdir(dirname(path), { recursive: true });
			await rm(path, { force: true });
			assert.equal(spawnSync("mkfifo", [path]).status, 0);
			// A log line has no reader to tell: it is dropped, as when no writer opens the pipe.
			await assert.rejects(read(), says(/named pipe, not a file|ENXIO/));
			await rm(path);
			await mkdir(path);
			// For a folder any error will do, so no pattern is given.
			await assert.rejects(read());
			if (!isRead) return;
			// Sparse: it costs no disk, yet a plain read would take its size in memory.
			await rm(path, { recursive: true });
			await writeFile(path, "");
			// Extends the empty file to 65 × 1,048,576 = 68,157,440 bytes without writing them.
			await truncate(path, 65 * 1024 ** 2);
			await assert.rejects(read(), says(/more than any file the agent stores/));
		});
	}
});
