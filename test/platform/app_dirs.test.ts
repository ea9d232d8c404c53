/*
 * Checks how appDirs turns a data folder argument, an environment and a lookup of the user's home
 * into four absolute folders. The two stub lookups stand for a user database that lists the user
 * and one that throws, so no test depends on the machine's real users. The first group runs a
 * table of environments without a data folder, then the failure when no home can be found. The
 * last test changes the working folder of the whole process and has to put it back.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { describe, test } from "node:test";
import { type AppDirs, appDirs, NoHomeError, WorkingFolderGoneError } from "../../src/platform/app_dirs.ts";
import { tempDir } from "../support/tmp.ts";

const listed = () => "/home/listed";
const unlisted = () => {
	throw new Error("uv_os_get_passwd returned ENOENT (no such file or directory)");
};

describe("the default folders", () => {
	// The documents and the store share the data root, while the service folder is the state
	// root's own agent folder, with no subfolder below it.
	const under = (cache: string, data: string, state: string): AppDirs => ({
		cache: `${cache}/ad-cache-agent`,
		documents: `${data}/ad-cache-agent/documents`,
		store: `${data}/ad-cache-agent/store`,
		service: `${state}/ad-cache-agent`,
	});
	// The trailing slash in XDG_STATE_HOME "/s/" must not survive: the expected service folder is
	// "/s/ad-cache-agent", without a double slash.
	const cases: { name: string; env: NodeJS.ProcessEnv; dirs: AppDirs }[] = [
		{
			name: "HOME alone",
			env: { HOME: "/h" },
			dirs: under("/h/.cache", "/h/.local/share", "/h/.local/state"),
		},
		{
			name: "the XDG variables",
			env: { HOME: "/h", XDG_CACHE_HOME: "/c", XDG_DATA_HOME: "/d", XDG_STATE_HOME: "/s/" },
			dirs: under("/c", "/d", "/s"),
		},
		// Relative ones would move with the working folder: each command would have folders of its own.
		{
			name: "relative or empty XDG variables are passed over",
			env: { HOME: "/h", XDG_CACHE_HOME: "cache", XDG_DATA_HOME: "", XDG_STATE_HOME: "./state" },
			dirs: under("/h/.cache", "/h/.local/share", "/h/.local/state"),
		},
		{
			name: "no HOME: the user database's home",
			env: {},
			dirs: under("/home/listed/.cache", "/home/listed/.local/share", "/home/listed/.local/state"),
		},
		{
			name: "an empty or relative HOME: the user database's home",
			env: { HOME: "rel" },
			dirs: under("/home/listed/.cache", "/home/listed/.local/share", "/home/listed/.local/state"),
		},
		{
			name: "absolute XDG variables need no home",
			env: { HOME: "", XDG_CACHE_HOME: "/c", XDG_DATA_HOME: "/d", XDG_STATE_HOME: "/s" },
			dirs: under("/c", "/d", "/s"),
		},
	];
	for (const c of cases) {
		test(c.name, () => {
			assert.deepEqual(appDirs(undefined, c.env, listed), c.dirs);
			// With three absolute XDG folders the home must not be needed, so a lookup that throws
			// changes nothing here.
			if (c.name.startsWith("absolute")) assert.deepEqual(appDirs(undefined, c.env, unlisted), c.dirs);
		});
	}

	test("no home at all (a container's user the user database does not list) is a clear error", () => {
		// The reasons are pasted into a regular expression, which is why the parentheses around
		// "rel" are escaped.
		for (const [HOME, why] of [
			[undefined, "HOME is not set"],
			["", "HOME is empty"],
			["rel", "HOME \\(rel\\) is not an absolute path"],
		] as const) {
			assert.throws(
				() => appDirs(undefined, HOME === undefined ? {} : { HOME }, unlisted),
				(e: Error) =>
					e instanceof NoHomeError &&
					new RegExp(
						`^No folder to keep the agent's state in: ${why}, .*; give --data-dir DIR or set HOME$`,
					).test(e.message),
			);
		}
		assert.equal(appDirs("/data", {}, unlisted).store, "/data/store", "a data folder needs none");
	});
});

test("a relative data folder where the working folder has been removed is a clear error; an absolute one needs none", async (t) => {
	const gone = await tempDir(t);
	// Read before the folder goes: once the working folder is removed, asking for it fails.
	const back = process.cwd();
	process.chdir(gone);
	try {
		await rm(gone, { recursive: true });
		assert.throws(
			() => appDirs("data"),
			(e: Error) =>
				e instanceof WorkingFolderGoneError &&
				e.message ===
					"The data folder data is a relative path, but the working folder it is taken from has been removed; give it as an absolute path",
		);
		assert.equal(appDirs("/data").store, "/data/store");
	} finally {
		// The working folder belongs to the process, so leaving it on a removed folder would break
		// later relative paths.
		process.chdir(back);
	}
});
