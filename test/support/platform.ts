import { SubstitutePlatform } from "../../demo/platform.ts";
import type { Clock } from "../../src/platform/clock.ts";

/** The substitute platform on a free loopback port, closed when the test ends. */
export async function startPlatform(
	t: { after(fn: () => Promise<void>): void },
	clock?: Clock,
): Promise<SubstitutePlatform> {
	const platform = new SubstitutePlatform({ port: 0, ...(clock ? { clock } : {}) });
	await platform.start();
	t.after(() => platform.close());
	return platform;
}

/** A display paired with the platform, as a person and the agent would do it; gives its token. */
export async function pairedToken(platform: SubstitutePlatform): Promise<string> {
	const pinReply = await fetch(`${platform.baseUrl}/v1/displays/token/pair`, { method: "POST" });
	return platform.enterPin(JSON.parse(await pinReply.text()) as string);
}

/** What a hotel's or a shop's network answers for any address until its terms are accepted. */
export const PORTAL_PAGE =
	'<!doctype html><html><head><title>Wi-Fi</title></head><body><form action="/login">Room <input name="room"></form></body></html>';
