/*
 * Runs one set of tests against the file store and its in-memory double, so that tests built on
 * the double rest on behaviour the real store shares. Each implementation is a function that
 * prepares a place and returns an opener. A test calls the opener once for a single store, or
 * again to get a second store that must see the first one's writes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FileSecureStore, type SecureStore } from "../../src/platform/secure_store.ts";
import { MemorySecureStore } from "../support/memory_secure_store.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * The one member of the test context that preparing a place calls for.
 */
type Context = { after(fn: () => Promise<void>): void };

/** Each implementation as a place to open stores on; two stores on one place share their entries. */
const implementations: [string, (t: Context) => Promise<() => SecureStore>][] = [
	[
		"the file store",
		async (t) => {
			const dir = await tempDir(t);
			return () => new FileSecureStore(dir);
		},
	],
	[
		"its in-memory double",
		async () => {
			// Every store opened descends from this instance, which is how two of them come to
			// share entries.
			const first = new MemorySecureStore();
			return () => first.reopen();
		},
	],
];

for (const [name, place] of implementations) {
	describe(`the secure store's contract: ${name}`, () => {
		test("a key never written reads as undefined and has no write time", async (t) => {
			const store = (await place(t))();
			assert.equal(await store.read("tokenApp"), undefined);
			assert.equal(await store.lastWritten("tokenApp"), undefined);
		});

		test("a value reads back exactly, from the same store and from another on the same place", async (t) => {
			const open = await place(t);
			const store = open();
			// Values that careless text handling would change: the empty text, which must not read
			// as undefined, outer spaces with a newline, non-ASCII letters, a NUL with CRLF, and a
			// long one.
			const values = ["tok", "", "  padded\n", "ção ✓ 😀", "a\u0000b\r\nc", "x".repeat(100_000)];
			for (const value of values) {
				await store.write("tokenApp", value);
				assert.equal(await store.read("tokenApp"), value, JSON.stringify(value.slice(0, 20)));
				assert.equal(await open().read("tokenApp"), value, JSON.stringify(value.slice(0, 20)));
			}
		});

		test("keys are independent, whatever their characters; a write replaces only its own", async (t) => {
			const store = (await place(t))();
			// Awkward as plain file names: a slash, the parent folder, a non-ASCII letter and the
			// empty key.
			const keys = ["tokenApp", "sync_device_response", "a/b", "..", "ü", ""];
			for (const key of keys) await store.write(key, `value of ${key}`);
			await store.write("a/b", "replaced");
			for (const key of keys) {
				assert.equal(await store.read(key), key === "a/b" ? "replaced" : `value of ${key}`, key);
			}
			// Were "a/b" used as a path, "a" would exist as a folder; it must still read as a key
			// without a value.
			assert.equal(await store.read("a"), undefined);
		});

		test("the write time is the last write's, and another store on the place sees it", async (t) => {
			const open = await place(t);
			const store = open();
			const before = Date.now();
			await store.write("k", "1");
			const first = await store.lastWritten("k");
			assert.ok(first instanceof Date);
			// File times may be a little coarser than the clock.
			assert.ok(first.getTime() >= before - 1000 && first.getTime() <= Date.now() + 1000);
			// Lets the clock move on, though the check below also accepts an equal time.
			await new Promise((r) => setTimeout(r, 20));
			await store.write("k", "2");
			const second = await open().lastWritten("k");
			assert.ok(second && second.getTime() >= first.getTime());
			assert.equal(await store.lastWritten("other"), undefined);
		});
	});
}
