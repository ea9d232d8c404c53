import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The folders the agent keeps its state in; nothing is created here. */
export interface AppDirs {
	/** The application cache directory: creatives/ and placeholders/ live here. */
	cache: string;
	/** The documents directory: logs/ lives here. */
	documents: string;
	/** The two stores shared by the app and the service. */
	store: string;
	/** The background-service facility's files. */
	service: string;
}

const APP = "ad-cache-agent";

/**
 * Everything under `dataDir` when one is given; otherwise the XDG base directories of the user,
 * so that a test or a demo never touches the folders of a real pairing.
 */
export function appDirs(dataDir?: string, env: NodeJS.ProcessEnv = process.env): AppDirs {
	if (dataDir !== undefined) {
		const root = resolve(dataDir);
		return {
			cache: join(root, "cache"),
			documents: join(root, "documents"),
			store: join(root, "store"),
			service: join(root, "service"),
		};
	}
	const home = env.HOME || homedir();
	const xdg = (key: string, fallback: string) => resolve(env[key] || join(home, fallback), APP);
	const data = xdg("XDG_DATA_HOME", ".local/share");
	return {
		cache: xdg("XDG_CACHE_HOME", ".cache"),
		documents: join(data, "documents"),
		store: join(data, "store"),
		service: xdg("XDG_STATE_HOME", ".local/state"),
	};
}
