/*
 * Checks what a person sees on the demo's console: a filter that judges one line at a time, and a
 * follower that hands on the lines a growing file gains. The filter gets a whole transcript in
 * order, as it carries state from line to line. The follower works on a real file, with pauses
 * that give it time to look between writes.
 */
import assert from "node:assert/strict";
import { appendFile, truncate, writeFile } from "node:fs/promises";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { ConsoleFilter, followNewLines } from "../src/demo_console.ts";
import { tempDir } from "./support/tmp.ts";

test("a person's console keeps INFO and above, with the stack traces that belong to them", () => {
	const lines: [string, boolean][] = [
		["[FINE] 2026-12-20T10:00:00.000 HttpServerService: Responding to ping endpoint", false],
		["2026-12-20T10:00:00.000  0:00:00.000120 GET     [200] /ping", false],
		["[INFO] 2026-12-20T10:00:01.000 SyncDeviceService: Sync completed successfully", true],
		["[SEVERE] 2026-12-20T10:00:02.000 SyncForegroundTaskHandler: Failed to start HTTP server", true],
		["    at Server.setupListenHandle (node:net:1908:16)", true],
		["    at listenInCluster (node:net:1965:12)", true],
		["[FINE] 2026-12-20T10:00:03.000 DownloadService: Failed to fetch x | error: Error: boom", false],
		["    at fetch (file.ts:1:1)", false],
		["[WARNING] 2026-12-20T10:00:04.000 AdReservationService: The platform refused the VAST request", true],
		["", false],
	];
	// One instance for the whole list: the same "    at" form is shown after SEVERE and hidden
	// after FINE, so the verdict rests on the lines before.
	const filter = new ConsoleFilter();
	for (const [line, shown] of lines) assert.equal(filter.shows(line), shown, line);
});

test("following a file shows only the lines it gains, and a rotated file from its start", async (t) => {
	const file = `${await tempDir(t)}/console.log`;
	await writeFile(file, "old one\nold two\n");
	const seen: string[] = [];
	const stop = followNewLines(file, (line) => seen.push(line));
	t.after(stop);
	await sleep(400);
	// "new " has no line end yet and must be held back until "two\n" completes it.
	await appendFile(file, "new one\nnew ");
	await sleep(400);
	await appendFile(file, "two\n");
	await sleep(400);
	assert.deepEqual(seen, ["new one", "new two"]);
	// The follower has read 32 bytes by now; the rotated file holds 15, so reading on from the old
	// position would miss its line.
	await truncate(file, 0);
	await appendFile(file, "after rotation\n");
	await sleep(400);
	assert.deepEqual(seen, ["new one", "new two", "after rotation"]);
});

test("the stop shows the lines the file gained since the last look, as a writer's last ones", async (t) => {
	const file = `${await tempDir(t)}/console.log`;
	await writeFile(file, "old\n");
	const seen: string[] = [];
	const stop = followNewLines(file, (line) => seen.push(line));
	await sleep(400);
	await appendFile(file, "last words\n");
	// No pause after the append: awaiting the stop must be enough to get the last line.
	await stop();
	assert.deepEqual(seen, ["last words"]);
	await appendFile(file, "after the stop\n");
	await sleep(400);
	assert.deepEqual(seen, ["last words"]);
});
