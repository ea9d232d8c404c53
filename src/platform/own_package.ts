import { readFileSync } from "node:fs";

export interface OwnPackage {
	/** The folder that holds the package.json, ending in a slash. */
	root: URL;
	version: string;
}

export class PackageNotFoundError extends Error {
	override name = "PackageNotFoundError";
	readonly code = "ERR_PACKAGE_NOT_FOUND";
	constructor() {
		super("This program's package.json is not found above its modules");
	}
}

let found: OwnPackage | undefined;

/**
 * This program's package, from the first package.json of ours above this module: the sources, the
 * build (whose bundle and chunks sit at other depths than the sources) and an install alike.
 */
export function ownPackage(): OwnPackage {
	if (found) return found;
	for (let dir = new URL(".", import.meta.url); ; dir = new URL("..", dir)) {
		try {
			const pkg = JSON.parse(readFileSync(new URL("package.json", dir), "utf8"));
			if (pkg.name === "ad-cache-agent") {
				found = { root: dir, version: String(pkg.version) };
				return found;
			}
		} catch {
			// Not here: one folder up.
		}
		if (dir.pathname === "/") throw new PackageNotFoundError();
	}
}
