import { userInfo } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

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

/** No folder to keep the agent's state in: neither HOME nor the user database names a home. */
export class NoHomeError extends Error {
	override name = "NoHomeError";
	readonly code = "ERR_NO_HOME";
}

/** A relative data folder, where the working folder it would be taken from has been removed. */
export class WorkingFolderGoneError extends Error {
	override name = "WorkingFolderGoneError";
	readonly code = "ERR_WORKING_FOLDER_GONE";
}

function absoluteDataDir(dataDir: string): string {
	try {
		return resolve(dataDir);
	} catch (error) {
		// Only a relative path asks for the working folder, and only a removed one fails.
		throw new WorkingFolderGoneError(
			`The data folder ${dataDir} is a relative path, but the working folder it is taken from has been removed; give it as an absolute path`,
			{ cause: error },
		);
	}
}

/** The home folder of this user in the user database (/etc/passwd); fails for a user it does not list. */
function databaseHome(): string {
	return userInfo().homedir;
}

/**
 * Everything under `dataDir` when one is given; otherwise the XDG base directories of the user,
 * so that a test or a demo never touches the folders of a real pairing. A relative or empty HOME
 * or XDG variable is passed over, as the XDG rules ask: folders that moved with the working folder
 * would be other ones for each command (a status run elsewhere would find no service).
 */
export function appDirs(
	dataDir?: string,
	env: NodeJS.ProcessEnv = process.env,
	userHome: () => string = databaseHome,
): AppDirs {
	if (dataDir !== undefined) {
		const root = absoluteDataDir(dataDir);
		return {
			cache: join(root, "cache"),
			documents: join(root, "documents"),
			store: join(root, "store"),
			service: join(root, "service"),
		};
	}
	const absolute = (path: string | undefined) => (path && isAbsolute(path) ? path : undefined);
	let home: string | undefined;
	const needHome = () => {
		home ??= absolute(env.HOME) ?? homeFromDatabase(env.HOME, userHome);
		return home;
	};
	const xdg = (key: string, fallback: string) => join(absolute(env[key]) ?? join(needHome(), fallback), APP);
	const data = xdg("XDG_DATA_HOME", ".local/share");
	return {
		cache: xdg("XDG_CACHE_HOME", ".cache"),
		documents: join(data, "documents"),
		store: join(data, "store"),
		service: xdg("XDG_STATE_HOME", ".local/state"),
	};
}

function homeFromDatabase(given: string | undefined, userHome: () => string): string {
	let home: string | undefined;
	let cause: unknown;
	try {
		home = userHome();
	} catch (error) {
		cause = error;
	}
	if (home && isAbsolute(home)) return home;
	const why =
		given === undefined
			? "HOME is not set"
			: given === ""
				? "HOME is empty"
				: `HOME (${given}) is not an absolute path`;
	throw new NoHomeError(
		`No folder to keep the agent's state in: ${why}, and the user database names no home for this user (uid ${process.getuid?.() ?? 0}); give --data-dir DIR or set HOME`,
		{ cause },
	);
}
