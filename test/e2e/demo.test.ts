/*
 * Walks a newcomer's way through the demo with a real browser, against the demo command running as
 * a process of its own. Addresses are taken from the command's output, and the PIN read on the
 * agent's page is typed into the platform's page, which lets the agent's page move on. The
 * player's page is then loaded until an ad comes, and the platform's state is polled until the
 * impression is counted. After the demo has ended, its output and its data folder are searched for
 * the device token. Screenshots are left along the way.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { FileSecureStore } from "../../src/platform/secure_store.ts";
import { findChromium, launchBrowser } from "../support/browser.ts";
import { holdPort9090, portAnswers } from "../support/port9090.ts";
import { repoRoot, runCli } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

const chromiumPath = findChromium();
const shots = join(repoRoot, "test-output", "e2e");

async function filesUnder(dir: string): Promise<string[]> {
	// The recursive listing gives bare names, so each path is rebuilt from the entry's own parent
	// folder.
	const entries = await readdir(dir, { withFileTypes: true, recursive: true });
	return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

test("a newcomer's demo: the PIN, pairing on the platform's page, the dialog, the background screen, an ad, its impression", {
	skip: chromiumPath ? false : "no Chromium on PATH (CI installs Debian's chromium)",
	timeout: 180_000,
}, async (t) => {
	// Taken before the demo starts, as the player's page is asked for on this fixed port further
	// down.
	await holdPort9090(t);
	await mkdir(shots, { recursive: true });
	const data = await tempDir(t);
	const demo = runCli(t, ["demo", "--data-dir", data]);
	await demo.waitFor(/Agent screen {4}(http:\/\/127\.0\.0\.1:\d+\/)/);
	// The agent's address keeps its final slash and is opened as it is, while paths are appended
	// to the platform's. Both are read from the output gathered so far, so the platform's line
	// must have come by the time the agent's is seen.
	const agentScreen = /Agent screen {4}(\S+)/.exec(demo.stdout())?.[1] ?? "";
	const platform = /Substitute ad platform listening on (\S+)/.exec(demo.stdout())?.[1] ?? "";
	const browser = await launchBrowser(t, chromiumPath as string);
	const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });

	const agent = await context.newPage();
	await agent.goto(agentScreen);
	assert.equal(await agent.title(), "Ad Cache");
	const pin = agent.locator("#pin");
	await pin.waitFor({ timeout: 20_000 });
	const pinText = (await pin.textContent()) ?? "";
	assert.match(pinText, /^\d{6}$/);
	// [\s\S]* also spans line breaks, so this checks the order of the texts and not how they are
	// laid out.
	assert.match(
		(await agent.textContent("body")) ?? "",
		/Código de pareamento[\s\S]*Acesse 127\.0\.0\.1:\d+\/pair[\s\S]*Aguardando confirmação do pareamento\.\.\./,
	);
	// Browser code runs as text: the project's types know Node, not the DOM.
	const box = await agent.evaluate(`(() => {
			const s = getComputedStyle(document.querySelector("#pin"));
			return { background: s.backgroundColor, color: s.color, page: getComputedStyle(document.body).backgroundColor };
		})()`);
	assert.deepEqual(box, { background: "rgb(255, 255, 255)", color: "rgb(0, 0, 0)", page: "rgb(0, 0, 0)" });
	await agent.screenshot({ path: join(shots, "1-pairing-screen.png") });

	const pairPage = await context.newPage();
	await pairPage.goto(`${platform}/pair`);
	await pairPage.fill("input[name=pin]", pinText);
	await pairPage.click("button[type=submit]");
	// The platform's confirmation comes first; the agent's dialog has to follow by itself, without
	// a reload of its page.
	await pairPage.locator("#result.ok").waitFor();

	const dialog = agent.getByRole("dialog");
	await dialog.waitFor({ timeout: 20_000 });
	assert.match(
		(await dialog.textContent()) ?? "",
		/Pareamento concluído\s*O dispositivo foi pareado com sucesso\.\s*OK/,
	);
	await agent.screenshot({ path: join(shots, "2-success-dialog.png") });
	await agent.getByRole("button", { name: "OK" }).click();
	await agent.getByText("Agente em execucao. Voce pode fechar esta tela.").waitFor();
	await agent.screenshot({ path: join(shots, "3-background-screen.png") });

	const player = await context.newPage();
	let adShown = false;
	// The first loads may come before an ad is ready, so the page is loaded afresh up to 30 times,
	// a second apart.
	for (let i = 0; i < 30 && !adShown; i++) {
		await player.goto("http://localhost:9090/html/30");
		adShown = (await player.locator("img[alt=Ad], #adVideo").count()) > 0;
		if (!adShown) await player.waitForTimeout(1000);
	}
	assert.ok(adShown, "an ad page came");
	// An element on the page does not prove that its media arrived, so a real width is asked for.
	// For a video the ready state is looked at first, as "loadeddata" may already have fired and
	// would then never come.
	const loaded = await player.evaluate(`(async () => {
			const img = document.querySelector("img");
			if (img) {
				await img.decode();
				return img.naturalWidth > 0;
			}
			const video = document.querySelector("video");
			if (video.readyState < 2) await new Promise((r) => video.addEventListener("loadeddata", r, { once: true }));
			return video.videoWidth > 0;
		})()`);
	assert.ok(loaded, "the creative loaded from the agent");
	await player.screenshot({ path: join(shots, "4-ad-page.png") });

	let confirmed = 0;
	// At most 40 looks, half a second apart: about 20 s for the impression to reach the platform.
	for (let i = 0; i < 40 && confirmed === 0; i++) {
		await player.waitForTimeout(500);
		const state = (await (await fetch(`${platform}/api/state`)).json()) as {
			ads: { confirmedAt?: string }[];
		};
		confirmed = state.ads.filter((a) => a.confirmedAt).length;
	}
	assert.ok(confirmed >= 1, "the impression was counted");
	const dashboard = await context.newPage();
	await dashboard.goto(`${platform}/`);
	assert.ok(Number(await dashboard.textContent("#confirmed")) >= 1);
	await dashboard.screenshot({ path: join(shots, "5-dashboard.png"), fullPage: true });

	demo.child.kill("SIGINT");
	assert.equal(await demo.exited, 0);
	assert.equal(await portAnswers(9090), false, "the service is gone with the demo");

	// The device token is a credential: nothing the agent wrote holds it in clear text.
	const token = (await new FileSecureStore(`${data}/store`).read("tokenApp")) ?? "";
	// Guards the search below, which would mean nothing without a real token to look for.
	assert.ok(token.length > 10);
	const hits: string[] = [];
	if (demo.stdout().includes(token) || demo.stderr().includes(token)) hits.push("the demo's console");
	// The store's own files lie under this folder too, so even there the token must not stand as
	// plain text. The files are searched as bytes, so binary ones count as well.
	for (const file of await filesUnder(data)) {
		if ((await readFile(file)).includes(token)) hits.push(file);
	}
	assert.deepEqual(hits, []);
});
