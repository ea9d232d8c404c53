import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { promisify } from "node:util";

const run = promisify(execFile);
const moduleUrl = new URL("../../src/platform/zone_watch.ts", import.meta.url).href;

test("a time zone set while the process runs is followed within a look; one the environment names stays", {
	skip: process.getuid?.() !== 0 && "needs root to set the zone in a mount namespace of its own",
}, async () => {
	// The process sets the system's zone as `timedatectl set-timezone` does, in a namespace of its own.
	const script = `
		import { execFileSync } from "node:child_process";
		import { followLocalZone } from ${JSON.stringify(moduleUrl)};
		let changes = 0;
		const zone = followLocalZone({ intervalMs: 20, onChange: () => changes++ });
		const before = new Date().getTimezoneOffset();
		execFileSync("sh", ["-c", "mount -t tmpfs tmpfs /etc && ln -s /usr/share/zoneinfo/Asia/Kathmandu /etc/localtime"]);
		setTimeout(() => {
			zone.close();
			console.log(JSON.stringify({ before, after: new Date().getTimezoneOffset(), changes }));
		}, 300);
	`;
	const cases: [string, Record<string, string>, { after: number; changes: number }][] = [
		["the system's zone", {}, { after: -345, changes: 1 }],
		["TZ in the environment", { TZ: "America/Sao_Paulo" }, { after: 180, changes: 0 }],
	];
	for (const [name, env, expected] of cases) {
		const { stdout } = await run(
			"unshare",
			["-m", process.execPath, "--import", "tsx", "--input-type=module", "-e", script],
			{ env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...env } },
		);
		const { after, changes } = JSON.parse(stdout) as { after: number; changes: number };
		assert.deepEqual({ after, changes }, expected, name);
	}
});
