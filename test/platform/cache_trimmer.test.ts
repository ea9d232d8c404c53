/*
 * Exercises trimCache, which deletes old creatives when the cache is over its quota or the disk is
 * short of space. Most of the tests build a small cache folder with chosen sizes and ages, run the
 * trim against a fixed clock and compare the recorded removals in order. Two others start a whole
 * agent, to see that the current reservation protects its creative and that a bid and a running
 * trim do not spoil each other. File ages come from modification times, so they are set explicitly
 * after each write.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, truncate, utimes, writeFile } from "node:fs/promises";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { trimCache } from "../../src/platform/cache_trimmer.ts";
import { startAgent } from "../support/agent.ts";
import { ManualClock } from "../support/clock.ts";
import { tempDir } from "../support/tmp.ts";

const NOW = new Date("2026-12-19T12:00:00Z");

async function cache(t: { after(fn: () => Promise<void>): void }) {
	const dir = await tempDir(t);
	await mkdir(`${dir}/creatives`, { recursive: true });
	await mkdir(`${dir}/placeholders`, { recursive: true });
	// A negative age puts the modification time ahead of the clock, as the test of clocks set back
	// needs.
	const put = async (name: string, bytes: number, minutesAgo: number) => {
		await writeFile(`${dir}/${name}`, Buffer.alloc(bytes));
		const at = new Date(NOW.getTime() - minutesAgo * 60_000);
		// Set after writing, as the write itself stamps the file with the real time, which has
		// nothing to do with NOW.
		await utimes(`${dir}/${name}`, at, at);
	};
	const removed: string[] = [];
	const remove = async (path: string) => {
		// Cuts the folder and its slash off, leaving names such as "creatives/old.mp4" that do not
		// change from run to run.
		removed.push(path.slice(dir.length + 1));
		await (await import("node:fs/promises")).unlink(path);
	};
	return { dir, put, removed, remove, clock: new ManualClock(NOW) };
}

test("over quota: the least recently modified creatives go first, until the cache fits", async (t) => {
	const c = await cache(t);
	await c.put("creatives/old.mp4", 400, 300);
	await c.put("creatives/older.mp4", 400, 600);
	await c.put("creatives/recent.mp4", 400, 60);
	await c.put("placeholders/calhau.mp4", 400, 900);
	// The four files hold 1600 bytes. Removing older.mp4 leaves 1200 and old.mp4 leaves 800, which
	// fits in 1000. The placeholder counts towards the sum although it is never removed: without
	// it the cache would fit after the first removal.
	await trimCache(c.dir, { quotaBytes: 1000, freeRatio: async () => 0.5, clock: c.clock, remove: c.remove });
	assert.deepEqual(c.removed, ["creatives/older.mp4", "creatives/old.mp4"]);
	assert.deepEqual(await readdir(`${c.dir}/placeholders`), ["calhau.mp4"]);
});

test("never a file younger than 1200 s, a placeholder or a download under way, even when the disk is full", async (t) => {
	const c = await cache(t);
	await c.put("creatives/on-screen.mp4", 400, 19);
	await c.put("creatives/.next.mp4.123-abcd0000.part", 400, 60);
	await c.put("creatives/stale.mp4", 10, 21);
	await c.put("placeholders/calhau.jpg", 400, 900);
	// Both reasons to trim hold and cannot be satisfied, yet only stale.mp4 goes. It is 21 minutes
	// old, 1260 s, while on-screen.mp4 at 19 minutes, 1140 s, is still protected; the .part file
	// is old enough but belongs to a download.
	await trimCache(c.dir, { quotaBytes: 1, freeRatio: async () => 0.01, clock: c.clock, remove: c.remove });
	assert.deepEqual(c.removed, ["creatives/stale.mp4"]);
});

test("creatives stamped by a clock that ran ahead and was set back go, after older ones; one stamped minutes ahead stays", async (t) => {
	const c = await cache(t);
	await c.put("creatives/old.mp4", 400, 300);
	await c.put("creatives/ahead-a-year.mp4", 400, -365 * 24 * 60);
	await c.put("creatives/ahead-an-hour.mp4", 400, -60);
	await c.put("creatives/ahead-minutes.mp4", 400, -5);
	// Three removals bring 1600 bytes down to 400. Without a rule for times in the future, a file
	// stamped a year ahead would count as young, and so be protected, for a year. Five minutes
	// ahead is still taken as young.
	await trimCache(c.dir, { quotaBytes: 500, freeRatio: async () => 0.5, clock: c.clock, remove: c.remove });
	assert.deepEqual(c.removed, [
		"creatives/old.mp4",
		"creatives/ahead-an-hour.mp4",
		"creatives/ahead-a-year.mp4",
	]);
});

test("low free space trims even under the quota; enough space and room trims nothing", async (t) => {
	const c = await cache(t);
	await c.put("creatives/a.mp4", 10, 100);
	await c.put("creatives/b.mp4", 10, 50);
	// Removing the first file lifts the free share to 0.2, so the trim has to ask again after a
	// removal; with one reading taken at the start, b.mp4 would go as well.
	let free = 0.02;
	const removed = await trimCache(c.dir, {
		freeRatio: async () => free,
		clock: c.clock,
		remove: async (p) => {
			await c.remove(p);
			free = 0.2;
		},
	});
	assert.equal(removed.length, 1);
	assert.deepEqual(c.removed, ["creatives/a.mp4"]);
	assert.deepEqual(await trimCache(c.dir, { clock: c.clock, remove: c.remove }), []);
});

test("the creative in use stays whatever its age, also when it is taken while the trim runs", async (t) => {
	const c = await cache(t);
	await c.put("creatives/oldest.mp4", 10, 900);
	await c.put("creatives/on-screen.mp4", 10, 600);
	await c.put("creatives/taken-meanwhile.mp4", 10, 300);
	let inUse = `${c.dir}/creatives/on-screen.mp4`;
	await trimCache(c.dir, {
		quotaBytes: 1,
		freeRatio: async () => 0.5,
		clock: c.clock,
		// A function rather than a path, because the creative in use can change between two
		// removals. Here the first removal moves it on, so on-screen.mp4 loses its protection and
		// taken-meanwhile.mp4 gains it before its turn comes.
		inUse: () => inUse,
		remove: async (p) => {
			await c.remove(p);
			// Named another way than the listing names it: the same file all the same.
			inUse = `${c.dir}/creatives/./taken-meanwhile.mp4`;
		},
	});
	assert.deepEqual(c.removed, ["creatives/oldest.mp4", "creatives/on-screen.mp4"]);
});

test("in the service: the current reservation's creative, cached long ago and reused, survives the trim", async (t) => {
	// A quota of 0 makes each trim want the whole cache gone, so whatever stays was protected and
	// did not merely fit.
	const agent = await startAgent(t, { cacheQuotaBytes: 0 });
	const dir = await agent.context.fileService.getCreativeCacheDir();
	// One hour, well beyond the 1200 s that protect a young file; from here on only the
	// reservation can save a creative.
	const longAgo = new Date(Date.now() - 3_600_000);
	const names = ["ad-image.png", "ad-video.mp4", "stale.mp4"];
	for (const name of names) {
		await writeFile(`${dir}/${name}`, "x");
		await utimes(`${dir}/${name}`, longAgo, longAgo);
	}
	await agent.context.adReservationService.bidNewAd();
	const reserved = (await agent.context.adService.getCurrentReservation())?.localPath ?? "";
	// Proves that the bid reused the file planted above. A fresh download would be young and
	// survive for that reason instead.
	assert.ok(agent.logs.lines.includes(`FINE AdService: Creative already cached at ${reserved}`));
	// Which creative the platform offers is left open: the expected removals are the two names
	// that were not reserved.
	const others = names.map((n) => `${dir}/${n}`).filter((p) => p !== reserved);
	assert.deepEqual((await agent.context.trimCache()).sort(), others.sort());
	agent.context.adService.clearCurrentReservation();
	// The same file goes as soon as the reservation is cleared, so the reservation was all that
	// kept it.
	assert.deepEqual(await agent.context.trimCache(), [reserved]);
});

test("in the service: a bid that reuses a cached creative while the trim is removing it gets a whole file", async (t) => {
	const agent = await startAgent(t, { cacheQuotaBytes: 0 });
	const dir = await agent.context.fileService.getCreativeCacheDir();
	const longAgo = new Date(Date.now() - 3_600_000);
	// The platform's first ad is its image, the one file the trim removes.
	await writeFile(`${dir}/ad-image.png`, "x");
	await utimes(`${dir}/ad-image.png`, longAgo, longAgo);
	const files = agent.context.fileService;
	// Bound and kept before the method is replaced below, so that the replacement can still carry
	// out the real removal.
	const remove = files.deleteFileIfExists.bind(files);
	// Two gates fix the order of events: "asked" opens when the trim reaches the removal, and
	// "held" keeps that removal from happening until release is called.
	let release = () => {};
	const held = new Promise<void>((r) => {
		release = r;
	});
	let removing = () => {};
	const asked = new Promise<void>((r) => {
		removing = r;
	});
	// Has to be in place before the trim starts, or the file could be gone before the bid begins.
	files.deleteFileIfExists = async (path) => {
		removing();
		await held;
		await remove(path);
	};
	const trim = agent.context.trimCache();
	await asked;
	const bid = agent.context.adReservationService.bidNewAd();
	// Time for the bid to find the file that the trim's removal has not yet reached.
	await agent.logLine(/AdService: Reserving ad with creative/);
	// A bid that waits for the removal logs nothing yet, so the sleep ends this wait; one that
	// trusted the doomed file would log it here. The catch covers a log line that never comes.
	await Promise.race([agent.logLine(/AdService: Creative already cached/), sleep(200)]).catch(() => {});
	release();
	await Promise.all([trim, bid]);
	const reserved = agent.context.adService.peekCurrentReservation()?.localPath ?? "";
	assert.equal(reserved, `${dir}/ad-image.png`);
	// Looked at only after the trim and the bid have both ended, when a late removal would already
	// have taken the file.
	assert.ok(existsSync(reserved), "the reserved creative is on the disk");
});

test("the limits, written out: a default quota of 2 GiB and 1200 s of protection, to the byte and the second", async (t) => {
	const c = await cache(t);
	const secondsAgo = async (name: string, seconds: number) => {
		const at = new Date(NOW.getTime() - seconds * 1000);
		await utimes(`${c.dir}/${name}`, at, at);
	};
	// A sparse placeholder brings the cache to 2 GiB less 2 bytes without using the disk.
	await c.put("placeholders/calhau.mp4", 0, 900);
	// Two creatives of one byte each then make exactly 2 GiB, so the next byte is the first one
	// over.
	await truncate(`${c.dir}/placeholders/calhau.mp4`, 2 * 1024 ** 3 - 2);
	await c.put("creatives/a.mp4", 1, 100);
	await c.put("creatives/b.mp4", 1, 50);
	const roomy = { freeRatio: async () => 0.5, clock: c.clock, remove: c.remove };
	assert.deepEqual(await trimCache(c.dir, roomy), [], "exactly 2 GiB fits");
	await c.put("creatives/c.mp4", 1, 10);
	await trimCache(c.dir, roomy);
	assert.deepEqual(c.removed, ["creatives/a.mp4"], "one byte over sheds one byte");

	// Emptied in place, since remove goes on pushing to this same array.
	c.removed.length = 0;
	await secondsAgo("creatives/b.mp4", 1199);
	await secondsAgo("creatives/c.mp4", 1200);
	// With no room allowed, age alone decides: 1199 s is still protected and 1200 s no longer is.
	// The fixed clock makes a difference of one second reliable.
	await trimCache(c.dir, { ...roomy, quotaBytes: 0 });
	assert.deepEqual(c.removed, ["creatives/c.mp4"]);
});

test("a cache of more files than are stated at once pairs each file with its own size and age", async (t) => {
	const c = await cache(t);
	// Names sorted against their age, and sizes that differ, so a stat paired with a wrong file shows.
	const count = 300;
	// f000 has 1 byte and is 30 minutes old, f299 has 300 bytes and is 329 minutes old, so even
	// the youngest is past the protected 20 minutes.
	for (let i = 0; i < count; i++) await c.put(`creatives/f${String(i).padStart(3, "0")}.mp4`, i + 1, 30 + i);
	const total = (count * (count + 1)) / 2;
	// f299 (300 bytes) and f298 (299 bytes) leave the cache one byte over: f297 goes too.
	const oldest = [299, 298, 297];
	// The sum is 45150 and the quota 44550. After f299 and f298 the cache holds 44551, one too
	// many; f297 with its 298 bytes brings it to 44253.
	const quotaBytes = total - 300 - 299 - 1;
	await trimCache(c.dir, { quotaBytes, freeRatio: async () => 0.5, clock: c.clock, remove: c.remove });
	assert.deepEqual(
		c.removed,
		oldest.map((i) => `creatives/f${i}.mp4`),
	);
});
