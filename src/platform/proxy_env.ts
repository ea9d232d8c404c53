import { withoutPassword } from "./uri.ts";

/**
 * The proxies of the environment, read as undici's EnvHttpProxyAgent reads them, so that platform
 * requests and downloads take the same road: lower-case names first, an https request falls back
 * on the http proxy, NO_PROXY lists host names (each with its subdomains), optionally with a port,
 * or "*" for none.
 */
export interface ProxySettings {
	httpProxy?: string;
	httpsProxy?: string;
	noProxy: string;
}

export class ProxySettingError extends Error {
	override name = "ProxySettingError";
	readonly code = "ERR_PROXY_SETTING";
}

/** A proxy given as host:port, as many tools accept, is an http proxy. */
function proxyUrl(value: string | undefined): string | undefined {
	if (!value) return undefined;
	return /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
}

export function proxySettings(env: NodeJS.ProcessEnv = process.env): ProxySettings {
	const httpProxy = proxyUrl(env.http_proxy ?? env.HTTP_PROXY);
	const httpsProxy = proxyUrl(env.https_proxy ?? env.HTTPS_PROXY) ?? httpProxy;
	return {
		...(httpProxy !== undefined ? { httpProxy } : {}),
		...(httpsProxy !== undefined ? { httpsProxy } : {}),
		noProxy: env.no_proxy ?? env.NO_PROXY ?? "",
	};
}

/** The port a URL reaches: its own, else the default of its scheme. */
export function portOf(url: URL): number {
	return Number(url.port) || (url.protocol === "https:" ? 443 : 80);
}

function bypasses(target: URL, noProxy: string): boolean {
	if (noProxy.trim() === "*") return true;
	// The host as written in the URL: an IPv6 address keeps its brackets.
	const host = target.host.replace(/:\d*$/, "").toLowerCase();
	const port = portOf(target);
	for (const entry of noProxy.split(/[,\s]/)) {
		if (!entry) continue;
		const parsed = /^(.+):(\d+)$/.exec(entry);
		const name = (parsed?.[1] ?? entry).replace(/^\*?\./, "").toLowerCase();
		if (parsed && Number(parsed[2]) !== port) continue;
		if (host === name || host.endsWith(`.${name}`)) return true;
	}
	return false;
}

/** The proxy a request for `target` goes through; undefined when it goes direct. */
export function proxyFor(target: URL, settings: ProxySettings = proxySettings()): URL | undefined {
	const proxy = target.protocol === "https:" ? settings.httpsProxy : settings.httpProxy;
	if (proxy === undefined || bypasses(target, settings.noProxy)) return undefined;
	let url: URL;
	try {
		url = new URL(proxy);
	} catch (error) {
		throw new ProxySettingError(`Invalid proxy URL in the environment: ${withoutPassword(proxy)}`, {
			cause: error,
		});
	}
	if (url.protocol !== "http:" && url.protocol !== "https:") {
		throw new ProxySettingError(`Unsupported proxy URL in the environment: ${withoutPassword(proxy)}`);
	}
	return url;
}

/** The Proxy-Authorization header a proxy URL with credentials asks for. */
export function proxyAuthorization(proxy: URL): Record<string, string> {
	if (proxy.username === "" && proxy.password === "") return {};
	const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
	return { "proxy-authorization": `Basic ${Buffer.from(credentials).toString("base64")}` };
}
