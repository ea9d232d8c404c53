/*
 * Checks the deployment files as they would really be used: the units through systemd-analyze, and
 * the kiosk script as a process of its own. For the script, a small shell program named chromium
 * stands first on the PATH and a local HTTP server plays the agent screen. The fake browser leaves
 * its arguments or a mark for each start in a file or on standard output, and the tests read there
 * what the script did. Tests whose tool or rights are lacking on the host are skipped with the
 * reason.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { repoRoot } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

const run = promisify(execFile);
const deploy = join(repoRoot, "deploy");
const analyze = "/usr/bin/systemd-analyze";
/**
 * Awaited at the top level, so the answer is settled before the tests are registered and can be
 * their skip option. Any failure of the call, a missing program included, counts as not having it.
 */
const hasAnalyze = await run(analyze, ["--version"]).then(
	() => true,
	() => false,
);
const skip = hasAnalyze ? false : "no systemd-analyze (.ci/run installs Debian's systemd)";

/** Everything `systemd-analyze verify` says, but that our own programs are not installed here. */
async function verify(unit: string, user: boolean, runtimeDir: string): Promise<string[]> {
	const args = [...(user ? ["--user"] : []), "verify", "--man=no", join(deploy, unit)];
	// A non-zero exit makes the promisified call reject with an error that carries both outputs.
	// Both outcomes are brought to the same form, so that the messages are judged and not the exit
	// status.
	const result = await run(analyze, args, { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir } }).then(
		(r) => r,
		(e: { stdout: string; stderr: string }) => e,
	);
	return `${result.stdout}${result.stderr}`
		.split("\n")
		.filter((line) => line !== "")
		.filter(
			(line) => !/Command \/usr\/local\/bin\/ad-cache-[a-z]+ is not executable: No such file/.test(line),
		);
}

test("the units pass systemd-analyze verify", { skip }, async (t) => {
	const runtimeDir = await tempDir(t);
	for (const [unit, user] of [
		["ad-cache-agent.service", false],
		["ad-cache-agent-app.service", false],
		["ad-cache-kiosk.service", true],
	] as const) {
		// Comparing with an empty list puts any complaint left over into the failure message, next
		// to the unit's name.
		assert.deepEqual(await verify(unit, user, runtimeDir), [], unit);
	}
});

test("the system units are sandboxed: exposure 2 or lower", { skip }, async () => {
	for (const unit of ["ad-cache-agent.service", "ad-cache-agent-app.service"]) {
		const { stdout } = await run(analyze, ["security", "--offline=true", "--no-pager", join(deploy, unit)]);
		// If the report's wording does not match, the score becomes NaN, and NaN <= 2 is false:
		// the test then fails instead of passing unnoticed.
		const score = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(stdout)?.[1]);
		assert.ok(score <= 2, `${unit} scores ${score}`);
	}
});

test("the kiosk waits for the agent screen, then opens it full screen with the player to follow", async (t) => {
	const dir = await tempDir(t);
	const argsFile = join(dir, "args");
	// Writes one argument per line, so that the test can split them again and look at the last
	// one.
	await writeFile(join(dir, "chromium"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
	await chmod(join(dir, "chromium"), 0o755);
	const screen = createServer((_req, res) => res.end());
	// A port nobody listens on yet: the kiosk must wait for it.
	await new Promise<void>((r) => screen.listen(0, "127.0.0.1", r));
	const { port } = screen.address() as AddressInfo;
	// Listening on port 0 made the system pick a free port; closing it again leaves a known number
	// that refuses connections until the server listens on it below.
	await new Promise<void>((r) => screen.close(() => r()));

	// The given environment replaces the test's own. The temporary folder comes first in PATH, so
	// the script finds the fake chromium before a real one.
	const kiosk = spawn(join(deploy, "ad-cache-kiosk"), [], {
		env: {
			PATH: `${dir}:/usr/bin:/bin`,
			HOME: dir,
			DISPLAY: ":0",
			AD_CACHE_SCREEN_URL: `http://127.0.0.1:${port}/`,
			AD_CACHE_PLAYER_URL: "http://ads.example/player?display=1",
		},
		stdio: ["ignore", "ignore", "pipe"],
	});
	let stderr = "";
	kiosk.stderr.on("data", (c) => (stderr += c));
	const exited = new Promise<number | null>((r) => kiosk.on("exit", r));
	// Matters when an assertion fails while the script still waits: without it the process would
	// outlive the test.
	t.after(() => {
		if (kiosk.exitCode === null) kiosk.kill();
	});
	await new Promise((r) => setTimeout(r, 1500));
	assert.equal(kiosk.exitCode, null, "still waiting for the screen");
	assert.match(stderr, /waiting for the agent screen/);

	await new Promise<void>((r) => screen.listen(port, "127.0.0.1", r));
	t.after(() => new Promise<void>((r) => screen.close(() => r())));
	// The exit comes after the fake browser has run, so the arguments file is complete when it is
	// read.
	assert.equal(await exited, 0);
	const args = (await readFile(argsFile, "utf8")).trim().split("\n");
	assert.ok(args.includes("--kiosk"));
	// The player's page behind the agent's pages is a hidden one, whose timers are otherwise slowed.
	assert.ok(args.includes("--disable-background-timer-throttling"));
	assert.equal(args.at(-1), `http://127.0.0.1:${port}/#player=http://ads.example/player?display=1`);
});

test("a browser killed under the kiosk (out of memory) is started again; one closed on purpose is not", {
	timeout: 30_000,
}, async (t) => {
	const dir = await tempDir(t);
	const starts = join(dir, "starts");
	// The first start dies as the kernel's out-of-memory killer ends it; the second is closed.
	await writeFile(
		join(dir, "chromium"),
		`#!/bin/sh\necho start >> '${starts}'\n[ "$(wc -l < '${starts}')" -gt 1 ] || kill -9 $$\n`,
	);
	await chmod(join(dir, "chromium"), 0o755);
	const screen = createServer((_req, res) => res.end());
	await new Promise<void>((r) => screen.listen(0, "127.0.0.1", r));
	t.after(() => new Promise<void>((r) => screen.close(() => r())));
	// Resolves only when the script exits with 0, so getting past this line already shows that the
	// normal end of the second browser ended the kiosk too. The pause of 5 s before the restart is
	// part of the wait.
	const { stderr } = await run(join(deploy, "ad-cache-kiosk"), [], {
		env: {
			PATH: `${dir}:/usr/bin:/bin`,
			HOME: dir,
			DISPLAY: ":0",
			AD_CACHE_SCREEN_URL: `http://127.0.0.1:${(screen.address() as AddressInfo).port}/`,
		},
	});
	assert.equal((await readFile(starts, "utf8")).trim().split("\n").length, 2);
	// A shell reports a death by signal as 128 plus the signal's number: 128 + 9 = 137.
	assert.match(stderr, /the browser ended with status 137; starting it again in 5 s/);
});

test("the kiosk started from a session's autostart takes the player from the settings file, unless its environment names one", {
	skip:
		process.getuid?.() !== 0 && "needs root to lay a settings file over /etc/default in a mount namespace",
}, async (t) => {
	const dir = await tempDir(t);
	await writeFile(join(dir, "chromium"), `#!/bin/sh\nprintf '%s\\n' "$@"\n`);
	await chmod(join(dir, "chromium"), 0o755);
	const screen = createServer((_req, res) => res.end());
	await new Promise<void>((r) => screen.listen(0, "127.0.0.1", r));
	t.after(() => new Promise<void>((r) => screen.close(() => r())));
	const { port } = screen.address() as AddressInfo;
	// The settings file as the operator edits it, in a mount namespace of the kiosk's own; its
	// values as the unit's EnvironmentFile= takes them, whatever a shell would make of them.
	const settings = (player: string) =>
		`# the display\nAD_CACHE_API_BASE_URL=https://api.ads.example\n${player}\n`;
	// The arguments after the inner "sh" become $1, the settings text, and $2, the kiosk's path.
	// The tmpfs hides /etc/default in this namespace only, so the host's own settings stay
	// untouched, and printf '%s' writes the text without interpreting it.
	const inNamespace = `mount -t tmpfs tmpfs /etc/default && printf '%s' "$1" > /etc/default/ad-cache-agent && exec "$2"`;
	// Each row gives the line in the settings file, the value in the environment if there is one,
	// and the player expected. The rows cover an "&" that a shell would take as an operator,
	// spaces and quotes that must be stripped, a commented line that leaves the default, and an
	// environment value that wins over the file.
	for (const [line, given, opened] of [
		["AD_CACHE_PLAYER_URL=https://ads.example/player", undefined, "https://ads.example/player"],
		[
			"AD_CACHE_PLAYER_URL=https://ads.example/player?display=1&zone=2",
			undefined,
			"https://ads.example/player?display=1&zone=2",
		],
		['  AD_CACHE_PLAYER_URL="https://ads.example/player?a=1"  ', undefined, "https://ads.example/player?a=1"],
		["#AD_CACHE_PLAYER_URL=https://ads.example/player", undefined, "http://127.0.0.1:8787/player"],
		[
			"AD_CACHE_PLAYER_URL=https://ads.example/player",
			"http://ads.example/player?display=1",
			"http://ads.example/player?display=1",
		],
	] as const) {
		const { stdout } = await run(
			"unshare",
			["-m", "sh", "-c", inNamespace, "sh", settings(line), join(deploy, "ad-cache-kiosk")],
			{
				env: {
					PATH: `${dir}:/usr/bin:/bin`,
					HOME: dir,
					DISPLAY: ":0",
					AD_CACHE_SCREEN_URL: `http://127.0.0.1:${port}/`,
					...(given !== undefined ? { AD_CACHE_PLAYER_URL: given } : {}),
				},
			},
		);
		assert.equal(stdout.trim().split("\n").at(-1), `http://127.0.0.1:${port}/#player=${opened}`, line);
	}
});

test("a kiosk started before the desktop session has a screen ends saying so, for its unit to start it again with the session's; Wayland alone is a screen", async (t) => {
	const dir = await tempDir(t);
	const starts = join(dir, "starts");
	await writeFile(join(dir, "chromium"), `#!/bin/sh\necho start >> '${starts}'\n`);
	await chmod(join(dir, "chromium"), 0o755);
	const screen = createServer((_req, res) => res.end());
	await new Promise<void>((r) => screen.listen(0, "127.0.0.1", r));
	t.after(() => new Promise<void>((r) => screen.close(() => r())));
	// Holds neither DISPLAY nor WAYLAND_DISPLAY, and nothing is inherited, so a desktop on the
	// machine running the tests cannot change the result.
	const env = {
		PATH: `${dir}:/usr/bin:/bin`,
		HOME: dir,
		AD_CACHE_SCREEN_URL: `http://127.0.0.1:${(screen.address() as AddressInfo).port}/`,
	};
	// The failure for an unexpected success is thrown in the first handler, which the second
	// handler of the same then() does not catch, so it reaches the test.
	const failed = await run(join(deploy, "ad-cache-kiosk"), [], { env }).then(
		() => assert.fail("the kiosk ran without a screen"),
		(e: { code: number; stderr: string }) => e,
	);
	assert.equal(failed.code, 1);
	assert.match(
		failed.stderr,
		/no desktop session to show the browser in \(neither DISPLAY nor WAYLAND_DISPLAY is set\)/,
	);
	// The fake browser creates this file with its first command, so its absence shows that it
	// never ran.
	await assert.rejects(readFile(starts), { code: "ENOENT" }, "no browser was started");
	await run(join(deploy, "ad-cache-kiosk"), [], { env: { ...env, WAYLAND_DISPLAY: "wayland-0" } });
	assert.equal((await readFile(starts, "utf8")).trim(), "start");
});
