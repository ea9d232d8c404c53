/*
 * Finds an installed Chromium and launches it headless for a test. The lookup gives undefined when
 * no name is found, so a caller can skip before launching.
 */
import { execFileSync } from "node:child_process";
import { type Browser, chromium } from "playwright-core";

/** The Chromium on PATH (CI installs Debian's), or undefined with the reason to skip. */
export function findChromium(): string | undefined {
	for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
		try {
			// A name that is not on PATH makes which exit with an error, which execFileSync
			// throws, and the loop goes on.
			return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined;
		} catch {
			// not this one
		}
	}
	return undefined;
}

export async function launchBrowser(
	t: { after(fn: () => Promise<void>): void },
	executablePath: string,
): Promise<Browser> {
	const browser = await chromium.launch({
		executablePath,
		args: [
			"--headless",
			"--disable-gpu",
			"--disable-quic",
			"--no-first-run",
			"--disable-background-networking",
			"--disable-component-update",
			"--disable-sync",
			"--autoplay-policy=no-user-gesture-required",
		],
	});
	t.after(() => browser.close());
	return browser;
}
