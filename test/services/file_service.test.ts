/*
 * Checks how creative URLs become cache file names and how the service keeps its cache folders.
 * The pure functions run through tables of input and expected result. The service tests each take
 * a fresh temporary root from `make` and compare both what is left on disk and the captured log
 * lines. State matters in the second part: leftovers are swept on a service's first use of its
 * folder, so a test must lay its files before that call.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, mkdir, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { appDirs } from "../../src/platform/app_dirs.ts";
import {
	FileService,
	fileNameFromUrl,
	placeholderExtension,
	textHash,
} from "../../src/services/file_service.ts";
import { CapturedLogs } from "../support/logs.ts";
import { tempDir } from "../support/tmp.ts";

test("text hash", () => {
	// The empty text hashes to 1, not 0, which is the lower end of the range asserted below.
	const cases: [string, number][] = [
		["abc", 756227931],
		["", 1],
		["a", textHash("a")],
	];
	for (const [text, expected] of cases) assert.equal(textHash(text), expected, text);
	const h = textHash("https://cdn.example/x");
	// The range is half open: 1 is allowed, 2 ** 30 is not.
	assert.ok(Number.isInteger(h) && h >= 1 && h < 2 ** 30);
});

describe("creative file names", () => {
	// The fallback names carry the hash of the complete URL as it was given, escapes included, not
	// of the part that failed to give a name.
	const hash = (url: string) => textHash(url);
	// The last path segment names the file, without query or fragment. A segment that cannot be a
	// file name gives way to the one before it: `b%2Fc.mp4` would decode to a name with a slash,
	// so `/a/b%2Fc.mp4` yields `a`. With no segment left, the name is built from host and hash.
	// Length counts in UTF-8 bytes: 251 letters and `.mp4` make 255 and pass, 252 make 256 and
	// fail, and so do 126 `é` of two bytes each, though they are just 130 characters.
	const cases: [string, string][] = [
		["https://cdn.example/ads/clip.mp4?sig=1", "clip.mp4"],
		["https://other.example/v/clip.mp4#t=3", "clip.mp4"],
		["https://cdn.example/ads/", "ads"],
		["https://cdn.example/ads//", "ads"],
		["https://cdn.example/a/my%20ad.mp4", "my ad.mp4"],
		["https://cdn.example/a/b%2Fc.mp4", "a"],
		["https://cdn.example/b%2Fc.mp4", `creative_cdn_example_${hash("https://cdn.example/b%2Fc.mp4")}`],
		["https://my-cdn.example.com", `creative_my_cdn_example_com_${hash("https://my-cdn.example.com")}`],
		["https://cdn.example/%2e%2e", `creative_cdn_example_${hash("https://cdn.example/%2e%2e")}`],
		["http://[bad/x", `creative_file_${hash("http://[bad/x")}`],
		["relative/../..", "relative"],
		["../..", `creative__${hash("../..")}`],
		["https://cdn.example/ads/x%0D%0A.mp4", "ads"],
		["https://cdn.example/ads/caf%E9.mp4", "caf%E9.mp4"],
		["https://cdn.example/ads/caf%e8.mp4", "caf%E8.mp4"],
		["https://cdn.example/ads/caf%C3%A9%E9%2541.mp4", "caf%C3%A9%E9%2541.mp4"],
		["https://cdn.example/ads/caf%C3%A9.mp4", "café.mp4"],
		// The page server would refuse to serve a name with ".." anywhere in it.
		["https://cdn.example/ads/spring..sale...mp4", "spring.sale.mp4"],
		["https://cdn.example/ads/...", "ads"],
		[`https://cdn.example/ads/${"a".repeat(251)}.mp4`, `${"a".repeat(251)}.mp4`],
		[`https://cdn.example/ads/${"a".repeat(252)}.mp4`, "ads"],
		[`https://cdn.example/ads/${"%C3%A9".repeat(126)}.mp4`, "ads"],
		["https://cdn.example/a%00.mp4", `creative_cdn_example_${hash("https://cdn.example/a%00.mp4")}`],
		[
			"https://cdn.example/a%7F%C2%85.mp4",
			`creative_cdn_example_${hash("https://cdn.example/a%7F%C2%85.mp4")}`,
		],
	];
	// Each row is a test of its own, named by its URL. In the rows with escapes, `%E9` alone is
	// not valid UTF-8, so that name stays escaped as a whole, with its hex digits in capitals, and
	// even a valid `%C3%A9` beside it is not decoded.
	for (const [url, expected] of cases) test(url, () => assert.equal(fileNameFromUrl(url), expected));
});

test("placeholder extension from the mediatype parameter", () => {
	// The value is compared without regard to case, the last of repeated parameters wins, and
	// escapes are decoded in name and value alike: `media%74ype=ima%67e` reads as
	// `mediatype=image`. Other values, a missing parameter and a URL that does not parse end at
	// `html`.
	const cases: [string, string][] = [
		["https://p.example/a?mediatype=IMAGE", "jpg"],
		["https://p.example/a?mediatype=video", "mp4"],
		["https://p.example/a?mediatype=gif", "html"],
		["https://p.example/a?mediatype=image&mediatype=video", "mp4"],
		["https://p.example/a?media%74ype=ima%67e", "jpg"],
		["https://p.example/a", "html"],
		["http://[bad?mediatype=video", "html"],
	];
	for (const [url, expected] of cases) assert.equal(placeholderExtension(url), expected, url);
});

describe("FileService", () => {
	// Makes no cache folder itself: the tests below depend on finding the folders missing at
	// first.
	async function make(t: { after(fn: () => Promise<void>): void }) {
		const root = await tempDir(t);
		const logs = new CapturedLogs();
		const files = new FileService({ dirs: appDirs(root), logger: logs.logger("FileService") });
		return { root, logs, files, cache: `${root}/cache` };
	}

	test("directories are made on every call that finds them missing", async (t) => {
		const { logs, files, cache } = await make(t);
		assert.equal(await files.creativeFileForUrl("https://x/a.mp4"), `${cache}/creatives/a.mp4`);
		assert.equal(await files.getCreativeCacheDir(), `${cache}/creatives`);
		await rm(`${cache}/creatives`, { recursive: true });
		await files.creativeFileForUrl("https://x/a.mp4");
		assert.equal(
			await files.placeholderFileForUrl("https://p/x?mediatype=video"),
			`${cache}/placeholders/calhau.mp4`,
		);
		// Four calls for the creative folder leave two lines: the first call makes it, the second
		// finds it, and the third makes it again after the removal. The placeholder folder is made
		// apart, on its own first use.
		assert.deepEqual(logs.lines, [
			`FINE FileService: Created creative cache directory at ${cache}/creatives`,
			`FINE FileService: Created creative cache directory at ${cache}/creatives`,
			`FINE FileService: Created placeholder cache directory at ${cache}/placeholders`,
		]);
	});

	test("a file standing where the directory should be fails the caller", async (t) => {
		const { files, cache } = await make(t);
		await mkdir(cache, { recursive: true });
		// With a plain file at that path the folder cannot be made, and the caller must hear of it
		// rather than get a path it cannot write under.
		await writeFile(`${cache}/creatives`, "");
		await assert.rejects(files.getCreativeCacheDir());
	});

	test("deleteFileIfExists", async (t) => {
		const { logs, files, root } = await make(t);
		await files.deleteFileIfExists(`${root}/missing`);
		assert.deepEqual(logs.lines, []);
		await writeFile(`${root}/f`, "x");
		await files.deleteFileIfExists(`${root}/f`);
		assert.deepEqual(logs.lines, [`FINE FileService: Deleted file ${root}/f`]);
	});

	test("a failed deletion is logged as WARNING with the error and swallowed", {
		skip: process.getuid?.() === 0 && "root may delete anything",
	}, async (t) => {
		const { logs, files, root } = await make(t);
		await mkdir(`${root}/locked`);
		await writeFile(`${root}/locked/f`, "x");
		// Removing a file needs write permission on its folder, not on the file, so the folder is
		// what gets locked. Root passes over such permissions, hence the skip.
		await chmod(`${root}/locked`, 0o500);
		t.after(() => chmod(`${root}/locked`, 0o700));
		await files.deleteFileIfExists(`${root}/locked/f`);
		assert.match(
			logs.lines[0] ?? "",
			/^WARNING FileService: Failed to delete file .*\/locked\/f: Error: EACCES/,
		);
		assert.ok(logs.records[0]?.stackTrace);
	});

	test("stale download leftovers go on first use; a live one of another process stays", async (t) => {
		const { files, cache } = await make(t);
		const dir = `${cache}/creatives`;
		await mkdir(dir, { recursive: true });
		// `spawnSync` returns after the child has exited, so this is the id of a process that is
		// gone.
		const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
		// The parent of this process is alive and is not this process, so it can stand for another
		// one in the middle of a download.
		const live = `.clip.mp4.${process.ppid}-0000abcd.part`;
		const names = [
			`.clip.mp4.${deadPid}-0123abcd.part`,
			live,
			`.old.mp4.${process.ppid}-ffffffff.part`,
			"clip.mp4",
			".hidden",
		];
		for (const n of names) await writeFile(`${dir}/${n}`, "x");
		// The owner of this one is alive too, so its age is what condemns it.
		await utimes(`${dir}/.old.mp4.${process.ppid}-ffffffff.part`, new Date(0), new Date(0));
		await files.getCreativeCacheDir();
		// Two of the five go: the dead owner's and the old one. Names without the `.part` form
		// stay, hidden or not. Both sides are sorted because `readdir` promises no order.
		assert.deepEqual((await readdir(dir)).sort(), [live, ".hidden", "clip.mp4"].sort());
		// A dead owner's leftover, which the first call would have removed, survives the second
		// call on the same service.
		await writeFile(`${dir}/.late.mp4.${deadPid}-00000000.part`, "x");
		await files.getCreativeCacheDir();
		assert.ok(
			(await readdir(dir)).includes(`.late.mp4.${deadPid}-00000000.part`),
			"swept only once per process",
		);
	});
});
