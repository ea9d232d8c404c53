/**
 * node:crypto, loaded on first use: loading it took 3 ms of a service's start, which needs it only
 * once it has a token to read or something to download.
 */
export function crypto(): typeof import("node:crypto") {
	return process.getBuiltinModule("node:crypto");
}
