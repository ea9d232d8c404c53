import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { performance } from "../../src/platform/monotonic_timer.ts";

const hrtimeMs = () => Number(process.hrtime.bigint()) / 1e6;

test("the timer keeps its order and its origin when Node's timer takes over from the start's", async () => {
	const start = { timer: performance.now(), hrtime: hrtimeMs() };
	let last = start.timer;
	// Past the change, reading all along: no reading may go back, or jump.
	const until = hrtimeMs() + 1300;
	while (hrtimeMs() < until) {
		const now = performance.now();
		assert.ok(now >= last, `${now} after ${last}`);
		assert.ok(now - last < 50, `a jump of ${now - last} ms`);
		last = now;
		await sleep(1);
	}
	const elapsed = { timer: performance.now() - start.timer, hrtime: hrtimeMs() - start.hrtime };
	assert.ok(Math.abs(elapsed.timer - elapsed.hrtime) < 1, JSON.stringify(elapsed));
});
