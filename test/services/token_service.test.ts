/*
 * Checks that reading or saving the device token keeps the minimize-on-launch preference in step
 * with whether a token exists. Each test works in its own temporary folder with real stores,
 * prepares or damages the files there, and then compares the log with the flag on disk. Because
 * Preferences keeps what it has loaded, it matters whether a file is changed before or after the
 * first read.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { test } from "node:test";
import { Preferences } from "../../src/platform/preferences.ts";
import { FileSecureStore } from "../../src/platform/secure_store.ts";
import { TokenService } from "../../src/services/token_service.ts";
import { CapturedLogs } from "../support/logs.ts";
import { tempDir } from "../support/tmp.ts";

async function setup(t: { after(fn: () => Promise<void>): void }) {
	const dir = await tempDir(t);
	const logs = new CapturedLogs();
	// The default is evaluated at each call, so make() starts with preferences not yet loaded.
	// Passing an instance lets a test load it beforehand.
	const make = (preferences = new Preferences(dir)) =>
		new TokenService({
			secureStore: new FileSecureStore(dir),
			preferences,
			logger: logs.logger("TokenService"),
		});
	// Reads the file directly, past any loaded Preferences. A missing file counts as an empty
	// object, so the flag is then undefined, not false.
	const flagOnDisk = async () =>
		JSON.parse(await readFile(`${dir}/preferences.json`, "utf8").catch(() => "{}")).minimize_on_launch;
	return { dir, logs, make, flagOnDisk };
}

test("no token: none, the not-found line, and false written only when true was stored", async (t) => {
	const s = await setup(t);
	assert.equal(await s.make().getToken(), undefined);
	// With no flag stored, a missing token writes nothing, so there is no second line. The flag
	// line appears below, where true has to be corrected.
	assert.deepEqual(s.logs.lines, ["FINE TokenService: TokenApp not found"]);
	await writeFile(`${s.dir}/preferences.json`, '{"minimize_on_launch": true}');
	s.logs.clear();
	assert.equal(await s.make().getToken(), undefined);
	assert.deepEqual(s.logs.lines, [
		"FINE TokenService: TokenApp not found",
		"FINE TokenService: Minimize-on-launch flag updated to false",
	]);
	assert.equal(await s.flagOnDisk(), false);
});

test("saving keeps the flag in step; repeated reads write nothing; the token is never logged", async (t) => {
	const s = await setup(t);
	const service = s.make();
	await service.saveToken("tok-SECRET");
	await service.saveToken("tok-SECRET-2");
	assert.equal(await service.getToken(), "tok-SECRET-2");
	await service.getToken();
	// Two saves give one flag line: the second finds the flag already true, and the reads after it
	// change nothing either.
	assert.deepEqual(s.logs.lines, [
		"INFO TokenService: Persisting tokenApp",
		"FINE TokenService: Minimize-on-launch flag updated to true",
		"INFO TokenService: Persisting tokenApp",
		"FINE TokenService: TokenApp retrieved",
		"FINE TokenService: TokenApp retrieved",
	]);
	assert.equal(await s.flagOnDisk(), true);
	assert.ok(s.logs.fullLines.every((l) => !l.includes("SECRET")));
});

test("an empty text is a token", async (t) => {
	const s = await setup(t);
	await new FileSecureStore(s.dir).write("tokenApp", "");
	// Absence is undefined, not a falsy value, so an empty token is returned as it is and still
	// turns the flag on.
	assert.equal(await s.make().getToken(), "");
	assert.equal(await s.flagOnDisk(), true);
});

test("a token saved by the other process after this one loaded false: the flag is written again", async (t) => {
	const s = await setup(t);
	// One service all along: the flag it loaded is what it must see to be out of step.
	const service = s.make(new Preferences(s.dir));
	assert.equal(await service.getToken(), undefined);
	// A second service with its own Preferences stands for the other process; the first one does
	// not see the flag change in its loaded copy.
	await s.make(new Preferences(s.dir)).saveToken("tok");
	s.logs.clear();
	assert.equal(await service.getToken(), "tok");
	assert.deepEqual(s.logs.lines, [
		"FINE TokenService: TokenApp retrieved",
		"FINE TokenService: Minimize-on-launch flag updated to true",
	]);
});

test("a flag that cannot persist is only logged", async (t) => {
	const s = await setup(t);
	const prefs = new Preferences(s.dir);
	// Loads the preferences while the file is still intact, so the damage below is met only when
	// the flag is written. saveToken still resolves, as the token itself was stored.
	await prefs.get();
	await writeFile(`${s.dir}/preferences.json`, "{broken");
	await s.make(prefs).saveToken("tok");
	assert.equal(s.logs.lines.at(-1), "FINE TokenService: Minimize-on-launch flag not persisted to true");
});

test("a token that cannot be stored is logged with its cause and leaves the flag as it was", async (t) => {
	const s = await setup(t);
	// The secure store's entries cannot be written where its folder should be.
	await writeFile(`${s.dir}/secure`, "a file where the folder should be");
	await assert.rejects(s.make().saveToken("tok"));
	// Compared with true because the file may not exist at all, in which case the flag is
	// undefined.
	assert.notEqual(await s.flagOnDisk(), true, "no minimize-on-launch without a token");
	// The pairing screen shows one text whatever failed: the log is where an operator learns why.
	const failure = s.logs.records.at(-1);
	assert.match(s.logs.lines.at(-1) ?? "", /^SEVERE TokenService: Failed to persist tokenApp: \S/);
	assert.ok(failure?.error, "the error and its stack are attached");
});

test("failures of the stores reach the caller", async (t) => {
	const s = await setup(t);
	// Here the file is damaged before anything is loaded, so the first read of the flag fails and
	// getToken rejects, although the token itself is readable.
	await writeFile(`${s.dir}/preferences.json`, "{broken");
	await new FileSecureStore(s.dir).write("tokenApp", "tok");
	await assert.rejects(s.make().getToken(), /preference file .* is corrupt/);
});
