import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { performance } from "../../src/platform/monotonic_timer.ts";

const hrtimeMs = () => Number(process.hrtime.bigint()) / 1e6;

test("the timer keeps its order and its origin when Node's timer takes over from the start's", async () => {
	let last = performance.now();
	// Past the change, reading all along. Each reading is taken between two of the kernel's clock
	// and must lie between them, however long a loaded machine sleeps in between: the change may put
	// it ahead by the few microseconds it took, never behind. No reading may go back.
	const until = hrtimeMs() + 1300;
	for (let before = hrtimeMs(); before < until; before = hrtimeMs()) {
		const timer = performance.now();
		const after = hrtimeMs();
		assert.ok(timer >= last, `${timer} after ${last}`);
		assert.ok(timer >= before - 0.001 && timer <= after + 5, `${timer} outside ${before} to ${after}`);
		last = timer;
		await sleep(1);
	}
});
