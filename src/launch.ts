#!/usr/bin/env node
/**
 * The built command line's entry: it runs the bundle beside it (agent.cjs) from the V8 code that
 * the build kept of it (agent.cache), so that a start does not compile the bundle first. A Node
 * whose V8 does not take that code, or a code not made of this very bundle or not whole, compiles
 * the bundle as `require` would.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { bundleScript, runBundle } from "./platform/code_cache.ts";

const bundle = fileURLToPath(new URL("agent.cjs", import.meta.url));
let cache: Buffer | undefined;
try {
	cache = readFileSync(fileURLToPath(new URL("agent.cache", import.meta.url)));
} catch {
	// Not built with one: compiled as usual.
}
runBundle<{ run(): void }>(bundle, bundleScript(bundle, cache)).run();
