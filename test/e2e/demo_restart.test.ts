/*
 * Runs the demo three times over one data folder, each run starting from what the one before left
 * there: the first pairs, the second must still be paired, and the third starts over. Pairing is
 * done with a plain form request instead of a browser, and the results are read from the consoles.
 * Each run must have exited before the next begins, as they share the folder and the port.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { symlink } from "node:fs/promises";
import { test } from "node:test";
import { stopFolderService } from "../../src/platform/foreground_service.ts";
import { holdPort9090 } from "../support/port9090.ts";
import { runCli } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

const platformOf = (out: string) => /Substitute ad platform listening on (\S+)/.exec(out)?.[1] ?? "";

test("the demo's console, pairing, a restart that stays paired, --reset, and --open without a browser", {
	timeout: 120_000,
}, async (t) => {
	await holdPort9090(t);
	const data = await tempDir(t);
	try {
		// No browser on this PATH, only the folder lock's helper; the demo starts node by its own path.
		const bin = await tempDir(t);
		// This link is the whole content of the PATH, so the search for a browser must come up
		// empty whatever the host has installed.
		await symlink(
			execFileSync("sh", ["-c", "command -v flock"], { encoding: "utf8" }).trim(),
			`${bin}/flock`,
		);
		const first = runCli(t, ["demo", "--open", "--data-dir", data], { PATH: bin });
		await first.waitFor(/Starting PIN verification polling for (\d{6})/);
		await first.waitFor(
			/--open: no browser found \(looked for chromium, .*\); open these addresses instead:\nAgent screen/,
		);
		const pin = /Starting PIN verification polling for (\d{6})/.exec(first.stdout())?.[1];
		const platform = platformOf(first.stdout());
		// Sends the PIN as a submitted form would; the first run's console then has to report the
		// pairing without further input.
		await fetch(`${platform}/pair`, {
			method: "POST",
			headers: { "content-type": "application/x-www-form-urlencoded" },
			body: `pin=${pin}`,
		});
		await first.waitFor(
			/Pairing complete: .*\nAgent screen {4}http:\/\/127\.0\.0\.1:\d+\/\nPairing page {4}\S+\nPlayer/,
		);
		await first.waitFor(
			/\[service\] \[INFO\] .* SyncForegroundTaskHandler: HTTP server started by foreground service/,
		);
		// The platform says so once it has handed the token over, before the app has it: a stop is
		// sure to keep it only from its save on.
		await first.waitFor(/\[INFO\] .* TokenService: Persisting tokenApp/);
		first.child.kill("SIGINT");
		assert.equal(await first.exited, 0);
		assert.doesNotMatch(first.stdout(), /\[FINE\]/, "INFO and above by default");
		// Without the m flag, $ matches only at the very end of the output: nothing may be printed
		// after this line.
		assert.match(
			first.stdout(),
			/Demo stopped: the service, the app and the substitute platform are down\.\n$/,
		);
		assert.match(
			first.stdout(),
			/\[service\] \[WARNING\] .* SyncForegroundTaskHandler: Foreground task destroyed at .*\n(.*\n)*Demo stopped/,
			"the service's lines of its stop are shown",
		);
		// Captured without the "[service]" prefix. The line carries its own time, so the second
		// run's start line cannot be mistaken for it.
		const firstStart =
			/\[service\] (\[INFO\] .* Foreground task started at \S+ \S+)/.exec(first.stdout())?.[1] ?? "";
		assert.ok(firstStart);

		const second = runCli(t, ["demo", "--verbose", "--data-dir", data]);
		await second.waitFor(/\[service\] \[INFO\] .* SyncDeviceService: Sync completed successfully/);
		assert.ok(!second.stdout().includes(firstStart), "the service's earlier lines are not shown again");
		assert.doesNotMatch(second.stdout(), /Starting PIN verification/, "still paired: no PIN asked");
		assert.match(second.stdout(), /\[FINE\] /, "--verbose shows every line");
		// Asked from a separate process while the second demo still runs.
		const status = runCli(t, ["status", "--data-dir", data]);
		assert.equal(await status.exited, 0);
		assert.match(status.stdout(), /^paired {12}yes$/m);
		second.child.kill("SIGINT");
		assert.equal(await second.exited, 0);

		// Uses the folder that was just reported as paired, so a new PIN can only come from the
		// reset.
		const reset = runCli(t, ["demo", "--reset", "--data-dir", data]);
		await reset.waitFor(/Starting PIN verification polling for \d{6}/);
		assert.match(reset.stdout(), /^Started over: nothing is paired in /);
		reset.child.kill("SIGINT");
		assert.equal(await reset.exited, 0);
	} finally {
		// A demo that failed midway leaves its detached service behind, on 9090.
		await stopFolderService(`${data}/service`).catch(() => {});
	}
});
