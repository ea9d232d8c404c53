// Takes the README tour's screenshots from a running demo, as a person would walk through it:
// `npm run screenshots` (needs the chromium on PATH and a free port 9090). Writes docs/tour-*.png.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../test/support/browser.ts";

/**
 * Resolves to the folder above this script's own, so the relative src/cli.ts of the spawn and the
 * image paths hold wherever the script is started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const shot = (page: Page, name: string) => page.screenshot({ path: join(root, "docs", `tour-${name}.png`) });

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium on PATH: apt-get install chromium");
/**
 * A fresh folder means the demo starts with nothing paired, which the walk needs: it begins at the
 * PIN.
 */
const data = await mkdtemp(join(tmpdir(), "ad-cache-tour-"));
/**
 * Standard output is piped because the addresses are read from it; errors go straight to this
 * terminal.
 */
const demo = spawn(process.execPath, ["--import", "tsx", "src/cli.ts", "demo", "--data-dir", data], {
	cwd: root,
	stdio: ["ignore", "pipe", "inherit"],
});
let printed = "";
// A chunk may end in the middle of a line, so the text is gathered and searched as a whole.
demo.stdout.on("data", (chunk) => {
	printed += chunk;
});
const browser = await chromium.launch({
	executablePath,
	args: ["--headless", "--autoplay-policy=no-user-gesture-required"],
});
try {
	// Waits up to 300 × 100 ms, about 30 s. The demo prints the platform's address before the
	// agent screen's, so a match here means that both can be read.
	for (let i = 0; i < 300 && !/Agent screen\s+\S+/.test(printed); i++)
		await new Promise((r) => setTimeout(r, 100));
	const screen = /Agent screen\s+(\S+)/.exec(printed)?.[1];
	const platform = /Substitute ad platform listening on (\S+)/.exec(printed)?.[1];
	if (!screen || !platform) throw new Error(`The demo did not start:\n${printed}`);
	const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });

	const agent = await context.newPage();
	await agent.goto(screen);
	const pin = (await agent.locator("#pin").textContent({ timeout: 20_000 })) ?? "";
	await shot(agent, "1-agent-screen");

	const pairing = await context.newPage();
	await pairing.goto(`${platform}/pair`);
	// Typed in two groups: a PIN of 123456 is entered as "123 456".
	await pairing.getByLabel("The PIN the display shows").fill(`${pin.slice(0, 3)} ${pin.slice(3)}`);
	await pairing.getByRole("button", { name: "Pair" }).click();
	await pairing.locator("#result").waitFor();
	await shot(pairing, "2-pairing-page");

	await agent.getByRole("dialog").waitFor({ timeout: 20_000 });
	await shot(agent, "3-success-dialog");
	await agent.keyboard.press("Enter");
	await agent.getByText("Agente em execucao").waitFor();
	await shot(agent, "4-background-screen");

	const player = await context.newPage();
	await player.goto(`${platform}/player`);
	// Listens before the click, since a window opened earlier than the wait would be missed. With
	// the button disabled nothing is clicked, and the same wait takes a window that opens by
	// itself.
	const window = player.waitForEvent("popup");
	const open = player.getByRole("button", { name: "Open the player window" });
	await player.waitForFunction(`document.getElementById("status").textContent !== ""`);
	if (await open.isEnabled()) await open.click();
	const shown = await window;
	await shown.setViewportSize({ width: 1280, height: 720 });
	await shown.waitForLoadState();
	await shown.waitForTimeout(1000);
	await shot(shown, "5-player-first-page");
	// The next page comes with the player's next request, 30 s on: the ad the agent reserved meanwhile.
	await shown.waitForEvent("load", { timeout: 40_000 });
	await shown.waitForTimeout(1500);
	await shot(shown, "6-player-ad");

	// The dashboard once the ad's impression is confirmed (at 80 % of its duration).
	for (let i = 0; i < 60; i++) {
		const state = (await (await fetch(`${platform}/api/state`)).json()) as {
			ads: { confirmedAt?: string }[];
		};
		// After 60 looks, half a second apart, the dashboard is taken even if no ad is confirmed.
		if (state.ads.some((ad) => ad.confirmedAt)) break;
		await new Promise((r) => setTimeout(r, 500));
	}
	const dashboard = await context.newPage();
	await dashboard.goto(`${platform}/`);
	// Not through `shot`, which captures the viewport only: the whole page is wanted.
	await dashboard.screenshot({ path: join(root, "docs", "tour-7-dashboard.png"), fullPage: true });
} finally {
	await browser.close();
	// SIGINT runs the demo's own stop, which also ends the service it started. The folder goes
	// only after the exit, as both write in it until then.
	demo.kill("SIGINT");
	await new Promise((r) => demo.once("exit", r));
	await rm(data, { recursive: true, force: true });
}
