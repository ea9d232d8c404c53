import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script } from "node:vm";
import { crc32 } from "node:zlib";

/**
 * The kept code starts with a CRC-32 of the bundle's file and of V8's code after it: enough to
 * tell a damaged code or another bundle's, and zlib loads in a third of the time node:crypto took.
 */
const DIGEST_BYTES = 4;

/** The bundle's file, and its source inside the function `require` would wrap it in. */
function readBundle(path: string): { file: Buffer; source: string } {
	const file = readFileSync(path);
	// A hashbang is valid only at the start of a script, not inside the module's wrapper.
	const text = file.toString("utf8").replace(/^#!.*/, "");
	return { file, source: `(function (exports, require, module, __filename, __dirname) {${text}\n})` };
}

function digest(file: Uint8Array, code: Uint8Array): Buffer {
	const sum = Buffer.alloc(DIGEST_BYTES);
	sum.writeUInt32BE(crc32(code, crc32(file)));
	return sum;
}

/**
 * V8's code of the script, as the build keeps it: V8 itself compares only the length of the
 * source, and reads a damaged code without a check until it aborts the process.
 */
export function keptCode(path: string, script: Script): Buffer {
	const code = script.createCachedData();
	return Buffer.concat([digest(readFileSync(path), code), code]);
}

/**
 * The name the build compiles the bundle under for the code it keeps. V8 keeps that name in the
 * code, and a start from it shows it in every stack trace, whatever file it was read from: the
 * build's own folder would send an operator to a checkout that may be gone or of another version.
 */
export const KEPT_CODE_NAME = "dist/agent.cjs";

/**
 * A CommonJS bundle compiled as `require` would compile it (under `name`, which stack traces
 * show), from the code the build kept of it where given: that code is used only when it was made
 * of this very file and is whole, and V8 takes it only when its own version and flags made it
 * (`cachedDataRejected`); otherwise the source is compiled.
 */
export function bundleScript(path: string, kept?: Buffer, name = path): Script {
	const { file, source } = readBundle(path);
	const code = kept?.subarray(DIGEST_BYTES);
	const whole = code !== undefined && kept?.subarray(0, DIGEST_BYTES).equals(digest(file, code));
	return new Script(source, { filename: name, ...(whole ? { cachedData: code } : {}) });
}

/** Runs the compiled bundle as `require` would run its file, and gives what it exports. */
export function runBundle<Exports>(path: string, script: Script): Exports {
	const module = { exports: {} as Exports };
	script.runInThisContext()(module.exports, createRequire(path), module, path, dirname(path));
	return module.exports;
}
