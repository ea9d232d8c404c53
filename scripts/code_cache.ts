/**
 * Keeps V8's code of the built bundle beside it (dist/agent.cache) for the entry to start from
 * (src/launch.ts), with every function compiled, not only those a start runs first.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { bundleScript } from "../src/platform/code_cache.ts";

const bundle = fileURLToPath(new URL("../dist/agent.cjs", import.meta.url));
setFlagsFromString("--no-lazy");
const script = bundleScript(bundle);
// V8 takes a cache only under the flags it was made with: those of a start.
setFlagsFromString("--lazy");
writeFileSync(fileURLToPath(new URL("../dist/agent.cache", import.meta.url)), script.createCachedData());
