/**
 * Keeps V8's code of the built bundle beside it (dist/agent.cache) for the entry to start from
 * (src/launch.ts): the code that a service's start and its first page compile, from such a start
 * of the bundle, in this process, on a scratch folder. Its page server takes a free port, since
 * 9090 may be in use where the build runs. The service's own lines go to standard output.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleScript, KEPT_CODE_NAME, keptCode, runBundle } from "../src/platform/code_cache.ts";

const bundle = fileURLToPath(new URL("../dist/agent.cjs", import.meta.url));
const data = mkdtempSync(join(tmpdir(), "ad-cache-agent-warm-up-"));

let pageServer: Server | undefined;
const listen = Server.prototype.listen;
Server.prototype.listen = function (this: Server, ...args: unknown[]) {
	const options = args[0] as { port?: number } | undefined;
	if (typeof options === "object" && options?.port === 9090) {
		args[0] = { ...options, port: 0 };
		pageServer = this;
	}
	return listen.apply(this, args as Parameters<Server["listen"]>);
};

// The cache only saves a start a few milliseconds: a build where the warm-up cannot run (no
// loopback, no flock(1)) goes on without one, and the command line compiles its bundle instead.
try {
	const script = bundleScript(bundle, undefined, KEPT_CODE_NAME);
	const agent = runBundle<{ main(argv: string[]): Promise<number> }>(bundle, script);
	const exit = agent.main(["service", "--data-dir", data]);
	const deadline = Date.now() + 10_000;
	while (!pageServer?.listening) {
		const ended = await Promise.race([exit, new Promise((r) => setTimeout(r, 10, "waiting"))]);
		if (ended !== "waiting") throw new Error(`The warm-up's service ended with ${ended}`);
		if (Date.now() > deadline) throw new Error("The warm-up's page server did not listen");
	}
	const { port } = pageServer.address() as { port: number };
	const reply = await fetch(`http://127.0.0.1:${port}/ping`);
	if (!reply.ok) throw new Error(`The warm-up's ping answered ${reply.status}`);
	writeFileSync(fileURLToPath(new URL("../dist/agent.cache", import.meta.url)), keptCode(bundle, script));
} catch (error) {
	console.error(`No code cache for dist/agent.cjs, which will be compiled at each start: ${error}`);
} finally {
	rmSync(data, { recursive: true, force: true });
}
// The service would run on.
process.exit(0);
