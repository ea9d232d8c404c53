import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { performance } from "../../src/platform/monotonic_timer.ts";

const hrtimeMs = () => Number(process.hrtime.bigint()) / 1e6;

test("the timer keeps its order and its origin when Node's timer takes over from the start's", async () => {
	const start = { timer: performance.now(), hrtime: hrtimeMs() };
	let last = start;
	// Past the change, reading all along: no reading may go back, or move otherwise than the
	// kernel's clock read beside it (a loaded machine may well sleep for long between readings).
	const until = hrtimeMs() + 1300;
	while (last.hrtime < until) {
		const now = { timer: performance.now(), hrtime: hrtimeMs() };
		assert.ok(now.timer >= last.timer, `${now.timer} after ${last.timer}`);
		const jump = now.timer - last.timer - (now.hrtime - last.hrtime);
		assert.ok(Math.abs(jump) < 5, `a jump of ${jump} ms`);
		last = now;
		await sleep(1);
	}
	const elapsed = { timer: performance.now() - start.timer, hrtime: hrtimeMs() - start.hrtime };
	assert.ok(Math.abs(elapsed.timer - elapsed.hrtime) < 1, JSON.stringify(elapsed));
});
