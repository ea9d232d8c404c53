import { readFileSync } from "node:fs";
import { Script } from "node:vm";

/**
 * A CommonJS bundle compiled inside the function `require` would wrap it in, from V8's code of it
 * where given: V8 takes that code only when it was made of the same source by the same V8 under
 * the same flags, and compiles the source otherwise (`cachedDataRejected`).
 */
export function bundleScript(path: string, cachedData?: Buffer): Script {
	// A hashbang is valid only at the start of a script, not inside the module's wrapper.
	const source = readFileSync(path, "utf8").replace(/^#!.*/, "");
	const wrapped = `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
	return new Script(wrapped, { filename: path, ...(cachedData ? { cachedData } : {}) });
}
