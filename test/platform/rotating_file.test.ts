import assert from "node:assert/strict";
import { test } from "node:test";
import { LineQueue } from "../../src/platform/rotating_file.ts";

test("lines handed over while a write stalls are bounded in number and in size; those dropped are counted where they went missing, before the next kept one", async () => {
	const batches: string[][] = [];
	let release = () => {};
	const stalled = new Promise<void>((resolve) => {
		release = resolve;
	});
	const queue = new LineQueue(async (lines) => {
		batches.push(lines);
		// The first batch's write hangs, as on a disk that stalls.
		if (batches.length === 1) await stalled;
		return new Map();
	});
	const line = "x".repeat(99);
	const written = Array.from({ length: 300_000 }, () => queue.write(line));
	const outcomes = Promise.allSettled(written);
	release();
	await queue.idle();
	queue.write("after").catch(() => {});
	await queue.idle();
	const settled = await outcomes;
	const refused = settled.filter((s) => s.status === "rejected");
	assert.ok(refused.every((s) => (s.reason as { code?: string }).code === "ERR_LINE_DROPPED"));
	const kept = batches.flat().filter((l) => l === line).length;
	assert.equal(kept + refused.length, 300_000);
	// The first line went alone; 16,384 waited behind its stalled write.
	assert.equal(kept, 1 + 16_384);
	assert.deepEqual(batches[0], [line]);
	// The kept lines were handed over before the dropped ones: the notice stands where the gap is,
	// after them and before the next line kept.
	assert.ok(batches[1]?.every((l) => l === line));
	assert.deepEqual(batches.flat().slice(-2), [
		`${refused.length} log lines were dropped: a write to the disk stalled while the lines before them filled the backlog`,
		"after",
	]);
	assert.deepEqual(batches.at(-1), ["after"]);
});

test("a failure of a kept line after a notice is that line's, not its neighbour's", async () => {
	let calls = 0;
	let release = () => {};
	const stalled = new Promise<void>((resolve) => {
		release = resolve;
	});
	const queue = new LineQueue(async (lines) => {
		calls++;
		if (calls === 1) await stalled;
		// The second batch: the notice, then the kept lines; the one named "bad" fails.
		return new Map(lines.flatMap((l, i) => (l === "bad" ? [[i, new Error("no room")]] : [])));
	});
	const filler = "y".repeat(1024 * 1024);
	const first = queue.write("first");
	const fill = Array.from({ length: 17 }, () => queue.write(filler));
	const dropped = queue.write("dropped");
	release();
	await first;
	await Promise.allSettled(fill);
	await assert.rejects(dropped, { code: "ERR_LINE_DROPPED" });
	const [good, bad] = [queue.write("good"), queue.write("bad")];
	await good;
	await assert.rejects(bad, /no room/);
});
