/*
 * Tests the package in the form it is shipped, through child processes and the dist folder, which
 * must be built beforehand. One test packs the repository, installs the tarball offline under a
 * temporary prefix and runs the installed command. The other two are about the V8 code cache
 * beside the bundle: where it fits it is used, where it is absent or wrong the command still
 * works, and stack frames name the bundle by a relative path.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { copyFile, readFile, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { promisify } from "node:util";
import { bundleScript } from "../src/platform/code_cache.ts";
import { repoRoot } from "./support/process.ts";
import { tempDir } from "./support/tmp.ts";

/**
 * The promise rejects when the command exits with anything but 0; the error then carries the exit
 * code and the output.
 */
const run = promisify(execFile);

test("the package ships only what runs, and its tarball installs and runs with no network", async (t) => {
	assert.ok(existsSync(`${repoRoot}/dist/cli.cjs`), "npm run build first: the package ships the build");
	const work = await tempDir(t);
	// --ignore-scripts keeps npm from running the package's lifecycle scripts, so the tarball
	// takes dist as it stands. --json makes the output parseable, and the destination keeps the
	// tarball out of the repository.
	const packed = await run("npm", ["pack", "--ignore-scripts", "--json", "--pack-destination", work], {
		cwd: repoRoot,
	});
	const [pack] = JSON.parse(packed.stdout) as { filename: string; files: { path: string }[] }[];
	const files = pack?.files.map((f) => f.path) ?? [];
	for (const needed of [
		"dist/cli.cjs",
		"dist/agent.cjs",
		"dist/agent.cache",
		"demo/media/ad-video.mp4",
		"deploy/ad-cache-agent.service",
		"README.md",
		"package.json",
		"node_modules/undici/package.json",
	]) {
		assert.ok(files.includes(needed), `${needed} is shipped`);
	}
	// undici's own files are left out first: its type declarations end in .ts and would count as
	// stray.
	const ours = files.filter((f) => !f.startsWith("node_modules/undici/"));
	const stray = ours.filter(
		(f) => /^(test|bench|\.ci|src|docs|demo-data|dist\/src|dist\/demo)\//.test(f) || /\.(pem|ts)$/.test(f),
	);
	assert.deepEqual(stray, [], "nothing of the tests, benchmarks, CI, sources or keys");

	// Offline: the one dependency travels in the tarball, so no registry is asked.
	const prefix = `${work}/prefix`;
	// npm reads npm_config_ variables as settings. In offline mode a package missing from the
	// tarball and the local cache makes the install fail instead of being fetched.
	const env = {
		...process.env,
		npm_config_offline: "true",
		npm_config_audit: "false",
		npm_config_fund: "false",
	};
	await run("npm", ["install", "--ignore-scripts", "--prefix", prefix, `${work}/${pack?.filename}`], { env });
	const bin = `${prefix}/node_modules/.bin/ad-cache-agent`;
	const version = await run(bin, ["--version"]);
	assert.match(version.stdout, /^ad-cache-agent \d+\.\d+\.\d+\n$/);
	// Exit code 3 makes `run` reject, so the catch turns the error into the value whose code and
	// stdout are checked next.
	const status = await run(bin, ["status", "--data-dir", `${work}/data`]).catch((e) => e);
	assert.equal(status.code, 3, "not running");
	assert.match(status.stdout, /^service running {3}no$/m);
	// The bundle sits at another depth than the sources: the demo's media must still be found.
	const platform = spawn(bin, ["platform", "--port", "0"], { stdio: ["ignore", "pipe", "inherit"] });
	// The exit is listened for from the start, so it cannot be missed. The cleanup returns this
	// promise and so waits until the process has ended.
	const exited = once(platform, "exit");
	t.after(() => {
		platform.kill();
		return exited;
	});
	// Port 0 lets the system choose, so the real address is known only from the first line
	// printed, which also signals that the server is ready.
	const [base] = (await once(createInterface({ input: platform.stdout }), "line")) as string[];
	const address = /listening on (http:\S+)/.exec(base ?? "")?.[1];
	assert.ok(address, `the installed platform starts: ${base}`);
	const creative = await fetch(`${address}/creatives/ad-image.png`);
	assert.equal(creative.status, 200);
	assert.deepEqual(
		Buffer.from(await creative.arrayBuffer()),
		await readFile(`${repoRoot}/demo/media/ad-image.png`),
	);
	// Resolving from inside the installed package shows which copy it would load: the one nested
	// in its own node_modules.
	const undici = await run(process.execPath, ["-p", "require.resolve('undici')"], {
		cwd: `${prefix}/node_modules/ad-cache-agent`,
	});
	assert.ok(
		undici.stdout.startsWith(`${prefix}/node_modules/ad-cache-agent/node_modules/undici/`),
		undici.stdout,
	);
});

test("the built entry runs the bundle from the build's V8 code of it, and compiles it where that code does not fit", async (t) => {
	const code = await readFile(`${repoRoot}/dist/agent.cache`);
	// cachedDataRejected is set only when cached code was passed in, so a strict false means it
	// was both given and accepted.
	assert.equal(
		bundleScript(`${repoRoot}/dist/agent.cjs`, code).cachedDataRejected,
		false,
		"this Node takes it",
	);
	const bundle = await readFile(`${repoRoot}/dist/agent.cjs`, "utf8");
	// Buffer.from copies the bytes, so `code` stays whole for the last case.
	const damaged = Buffer.from(code);
	// Inverts one byte in every 997 and leaves the first 1024 as they are, so the damage lies in
	// the body and not at the start.
	for (let i = 1024; i < damaged.length; i += 997) damaged[i] = (damaged[i] ?? 0) ^ 0xff;
	// Each case: what lies beside the bundle as its code (undefined: nothing), and an edit of the
	// bundle that keeps its length, which V8's own check of the code cannot tell.
	const cases: [string, Buffer | undefined, string][] = [
		["none", undefined, "ad-cache-agent"],
		["another V8's or a cut one", Buffer.from(code.subarray(0, 4096)).fill(7, 16), "ad-cache-agent"],
		["damaged in place", damaged, "ad-cache-agent"],
		["made of the bundle before an edit", code, "AD-CACHE-AGENT"],
	];
	for (const [name, cache, shown] of cases) {
		const dir = await tempDir(t);
		await copyFile(`${repoRoot}/dist/cli.cjs`, `${dir}/cli.cjs`);
		// Both names have 14 characters, so the bundle keeps its length. In the first three cases
		// the replacement equals the original text; in the last, capitals in the output prove that
		// the edited bundle ran and not the code made before the edit.
		await writeFile(`${dir}/agent.cjs`, bundle.replace("`ad-cache-agent ${", `\`${shown} \${`));
		if (cache) await writeFile(`${dir}/agent.cache`, cache);
		const version = await run(process.execPath, [`${dir}/cli.cjs`, "--version"]);
		assert.match(version.stdout, new RegExp(`^${shown} \\S+\\n$`), name);
	}
});

test("a stack trace through the build's code names the bundle, not the folder it was built in", async (t) => {
	// Where the package is installed is never where it was built (npm pack, then an install).
	const dir = await tempDir(t);
	await copyFile(`${repoRoot}/dist/agent.cjs`, `${dir}/agent.cjs`);
	// The cached code was made from the bundle in dist but is paired here with a copy at another
	// path. The text is the same, so it must still be accepted.
	const script = bundleScript(`${dir}/agent.cjs`, await readFile(`${repoRoot}/dist/agent.cache`));
	assert.equal(script.cachedDataRejected, false, "this Node takes the build's code");
	// With no `require` to call, the bundle fails in its first line, in a frame of its own.
	const wrapper = script.runInThisContext() as () => unknown;
	const frame = (() => {
		try {
			wrapper();
		} catch (error) {
			return String((error as Error).stack).split("\n")[1];
		}
		return "no failure";
	})();
	assert.match(frame ?? "", /^\s+at dist\/agent\.cjs:\d+:\d+$/);
});
