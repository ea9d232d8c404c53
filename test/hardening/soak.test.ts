import assert from "node:assert/strict";
import { test } from "node:test";
import { tempDir } from "../support/tmp.ts";
import { soak } from "./soak.ts";

test("three simulated hours of ticks and page requests: descriptors and timers flat, memory bounded", {
	timeout: 300_000,
}, async (t) => {
	const figures = await soak(await tempDir(t), { hours: 3, warmUpMinutes: 30, restMs: 0 });
	console.log(`soak: ${JSON.stringify(figures)}`);
	assert.ok(figures.confirmed > 10, "ads were shown and confirmed all along");
	assert.ok(figures.fdsAfter <= figures.fdsBefore, "open descriptors stay flat");
	assert.ok(figures.resourcesAfter <= figures.resourcesBefore, "no timer or handle is left behind");
	assert.ok(figures.heapGrowthMiB < 5, `the heap grew ${figures.heapGrowthMiB.toFixed(1)} MiB`);
});
