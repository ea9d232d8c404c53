import { parseUri, withoutPassword } from "./platform/uri.ts";

/** The settings of the agent; the launcher's flags are the only way to set them. */
export interface Settings {
	/** Scheme and host of the ad platform's API, without a path or a trailing "/". */
	apiBaseUrl: string;
	/** The pairing web page's address as the pairing screen shows it: host and "/pair", no scheme. */
	pairingPageAddress: string;
	/**
	 * The largest creative or placeholder the agent downloads, in bytes; the downloader's 1 GiB when
	 * not given (`--max-creative-mib`).
	 */
	maxCreativeBytes?: number;
}

/** Where the substitute platform listens by default: the embedded default of the agent. */
export const DEFAULT_PLATFORM_PORT = 8787;

export const defaultSettings: Settings = {
	apiBaseUrl: `http://127.0.0.1:${DEFAULT_PLATFORM_PORT}`,
	pairingPageAddress: `127.0.0.1:${DEFAULT_PLATFORM_PORT}/pair`,
};

export class InvalidApiBaseUrlError extends Error {
	readonly code = "ERR_INVALID_API_BASE_URL";
}

/** Checks an API base URL and gives it without a trailing "/"; throws a readable error otherwise. */
export function parseApiBaseUrl(text: string): string {
	const uri = parseUri(text);
	const fault =
		!uri || (uri.scheme !== "http" && uri.scheme !== "https")
			? "it must start with http:// or https://"
			: uri.host === ""
				? "it has no host"
				: (uri.path !== "" && uri.path !== "/") || uri.query !== null || uri.fragment !== null
					? "it must have no path, query or fragment"
					: undefined;
	if (fault)
		throw new InvalidApiBaseUrlError(
			`Invalid API base URL ${JSON.stringify(withoutPassword(text))}: ${fault}`,
		);
	return text.replace(/\/$/, "");
}
