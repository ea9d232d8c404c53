/*
 * Tests the shell that serves the app's screen to a browser, from both ends. Most tests start a
 * shell on a free port, open its page in Chromium and check what a viewer would see: layout,
 * focus, the overlay after a lost connection, and the handover of a kiosk window to the player.
 * These are skipped where no Chromium is found. The others speak HTTP or raw sockets to the shell
 * and need no browser: they check which requests reach the app and which connections are kept.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { MethodChannel } from "../../src/platform/method_channel.ts";
import { type ShellApp, UiShell } from "../../src/platform/ui_shell.ts";
import { DISCONNECTED_TEXT } from "../../src/platform/ui_shell_page.ts";
import type { PairingService } from "../../src/services/pairing_service.ts";
import type { PinVerificationService } from "../../src/services/pin_verification_service.ts";
import type { TokenService } from "../../src/services/token_service.ts";
import { PairingScreen } from "../../src/ui/pairing_screen.ts";
import { findChromium, launchBrowser } from "../support/browser.ts";
import { send } from "../support/http.ts";

const chromiumPath = findChromium();
/**
 * Holds the reason as text, which the runner shows. Tests that pass it run only when a path was
 * found, which is what the casts of chromiumPath to string rely on.
 */
const skip = chromiumPath ? false : "no Chromium on PATH (CI installs Debian's chromium)";

/**
 * Port 0 takes any free port; a fixed one lets a second shell stand where an earlier one stood.
 */
async function startShell(t: { after(fn: () => Promise<void>): void }, app: ShellApp, port = 0) {
	const shell = new UiShell(new MethodChannel("veltra/app_control"), { port, title: "Ad Cache" });
	await shell.start();
	// Some tests close their shell themselves, so close has to bear a second call here.
	t.after(() => shell.close());
	shell.show(app);
	return shell;
}

function shellApp(screen: { render(): string; onAction(id: string): void }): ShellApp {
	// The arrows call through the screen object, so its methods keep their own this.
	return { render: () => screen.render(), onAction: (id) => screen.onAction(id), onLifecycle() {} };
}

interface PairingStubs {
	/**
	 * A queue: each request for a PIN takes the next function off the front, so a failure followed
	 * by a success is written as two entries. Asking more often than there are entries throws.
	 */
	pins: (() => Promise<string>)[];
	token: string;
	/**
	 * Tokens handed to the app on completion, in order; an empty list means it has not been told
	 * yet.
	 */
	completed: string[];
}

function pairingScreen(stubs: PairingStubs, redraw: () => void): PairingScreen {
	return new PairingScreen({
		pairingService: { requestPin: () => (stubs.pins.shift() as () => Promise<string>)() } as PairingService,
		pinVerificationService: { pollForTokenApp: async () => stubs.token } as unknown as PinVerificationService,
		tokenService: { saveToken: async () => {} } as unknown as TokenService,
		// push returns a number, and void drops it so that the callback resolves to nothing.
		onPairingComplete: async (token) => void stubs.completed.push(token),
		pairingPageAddress: "ads.example/pair",
		redraw,
	});
}

/** The ink's margins inside an element: the browser decodes its own screenshot on a canvas. */
async function inkMargins(
	page: Page,
	selector: string,
): Promise<{ left: number; right: number; width: number }> {
	// The screenshot goes back into the page as a data URL, and the script there looks for dark
	// pixels by their red channel. Margins count from either edge: in an image 300 wide with ink
	// from column 40 to 259, left is 40 and right is 300 - 1 - 259 = 40.
	const png = (await page.locator(selector).screenshot()).toString("base64");
	return page.evaluate(`(async () => {
		const img = new Image();
		img.src = "data:image/png;base64,${png}";
		await img.decode();
		const canvas = document.createElement("canvas");
		canvas.width = img.width;
		canvas.height = img.height;
		const g = canvas.getContext("2d");
		g.drawImage(img, 0, 0);
		const { data } = g.getImageData(0, 0, img.width, img.height);
		let left = img.width, right = -1;
		// the middle rows, off the edges: rounded corners and a fractional position show the black page
		for (let y = Math.floor(img.height * 0.3); y < img.height * 0.7; y++)
			for (let x = 2; x < img.width - 2; x++)
				if (data[(y * img.width + x) * 4] < 128) { left = Math.min(left, x); right = Math.max(right, x); }
		return { left, right: img.width - 1 - right, width: img.width };
	})()`);
}

test("the PIN box scales with the window and keeps its digits centred", { skip }, async (t) => {
	const screen = pairingScreen({ pins: [], token: "", completed: [] }, () => {});
	// Sets the fields directly, so the screen shows a PIN without running the pairing flow; the
	// empty stubs are not called.
	Object.assign(screen, { pin: "883379", isLoading: false, isWaiting: true });
	const shell = await startShell(t, shellApp(screen));
	const browser = await launchBrowser(t, chromiumPath as string);
	const shares: Record<string, number> = {};
	for (const [name, width, height] of [
		["1080p", 1920, 1080],
		["4K", 3840, 2160],
		["phone", 360, 740],
	] as const) {
		const page = await browser.newPage({ viewport: { width, height } });
		await page.goto(`http://127.0.0.1:${shell.port}/`);
		const box = await page.locator("#pin").boundingBox();
		assert.ok(box);
		// A fraction of the window's width and not pixels, so that windows of different sizes
		// compare.
		shares[name] = box.width / width;
		assert.ok(box.x >= 0 && box.x + box.width <= width, `${name}: the box fits the window`);
		// The allowed difference is 1 % of the box but at least 2 pixels: 6 px for a box 600 wide,
		// and 2 px for one 150 wide, where 1 % would be less than rounding.
		const ink = await inkMargins(page, "#pin");
		assert.ok(
			Math.abs(ink.left - ink.right) <= Math.max(2, ink.width * 0.01),
			`${name}: digits centred (ink margins ${ink.left} and ${ink.right} px)`,
		);
		await page.close();
	}
	// A share that was not measured becomes 0 and fails the range below.
	const { "1080p": fullHd = 0, "4K": uhd = 0 } = shares;
	assert.ok(
		fullHd > 0.25 && fullHd < 0.5,
		`the PIN box takes ${(fullHd * 100).toFixed(1)} % of a 1080p width`,
	);
	// 3840 × 2160 is exactly twice 1920 × 1080 in both directions, so the shares should match but
	// for rounding. The phone has another shape and is held only to fitting and centring.
	assert.ok(Math.abs(uhd - fullHd) < 0.01, "a 4K display shows the same proportions");
});

test("a PIN reply that is no PIN, a captive portal's page or one long word, stays on the screen with the rest", {
	skip,
}, async (t) => {
	const screen = pairingScreen({ pins: [], token: "", completed: [] }, () => {});
	Object.assign(screen, { isLoading: false, isWaiting: true });
	const shell = await startShell(t, shellApp(screen));
	const browser = await launchBrowser(t, chromiumPath as string);
	// The two replies strain the layout differently. This one brings markup and very long text
	// with many places to wrap; the single word of 5,000 letters has none.
	const portal = `<html><head><title>Hotel Wi-Fi</title></head><body><form action="/login">${"Accept the terms of use to go on. ".repeat(200)}</form></body></html>`;
	for (const [name, pin] of [
		["a captive portal's page", portal],
		["one long word", "x".repeat(5000)],
	] as const) {
		// One shell serves all rounds: the PIN changes on the live screen, and the pages opened
		// after the redraw must show the new one.
		screen.pin = pin;
		shell.redraw();
		for (const [width, height] of [
			[1920, 1080],
			[360, 740],
		] as const) {
			const page = await browser.newPage({ viewport: { width, height } });
			await page.goto(`http://127.0.0.1:${shell.port}/`);
			// The heading and the address have to stay in view too, as a box that grows could push
			// them out of the window.
			for (const selector of ["#pin", "text=Código de pareamento", "text=Acesse ads.example/pair"]) {
				// Null when the element is not visible, which the first assertion reports before
				// the position is read.
				const box = await page.locator(selector).boundingBox();
				assert.ok(box, `${name}, ${width}×${height}: ${selector}`);
				assert.ok(
					box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height,
					`${name}, ${width}×${height}: ${selector} within the window (${JSON.stringify(box)})`,
				);
			}
			await page.close();
		}
	}
});

for (const key of ["Enter", "Escape"]) {
	test(`the keyboard alone: retry after a failed PIN, then the success dialog closed with ${key}`, {
		skip,
	}, async (t) => {
		const stubs: PairingStubs = {
			pins: [() => Promise.reject(new Error("offline")), async () => "482913"],
			token: "tok",
			completed: [],
		};
		// Screen and shell need each other: the screen asks the shell to redraw, and the shell
		// draws the screen. Declaring the variable first breaks the circle, and the optional call
		// covers a redraw before the shell exists.
		let shell: UiShell | undefined;
		const screen = pairingScreen(stubs, () => shell?.redraw());
		shell = await startShell(t, shellApp(screen));
		// The first PIN stub rejects, so the flow has already failed when the browser opens and
		// the page starts on the retry button.
		await screen.startPairingFlow();
		const browser = await launchBrowser(t, chromiumPath as string);
		const page = await browser.newPage();
		await page.goto(`http://127.0.0.1:${shell.port}/`);

		const retry = page.getByRole("button", { name: "Tentar novamente" });
		await retry.waitFor();
		// No click and no Tab come before this, so the focus must have been placed by the page
		// itself.
		assert.equal(
			await page.evaluate("document.activeElement?.textContent === 'Tentar novamente'"),
			true,
			"retry has the focus",
		);
		// Retry takes the second stub, which yields a PIN, and the token stub answers at once. The
		// flow thus runs through to the dialog without another key.
		await page.keyboard.press("Enter");

		const dialog = page.getByRole("dialog", { name: "Pareamento concluído" });
		await dialog.waitFor();
		assert.equal(await dialog.getAttribute("aria-modal"), "true");
		assert.equal(await page.evaluate(`document.activeElement?.textContent`), "OK", "OK has the focus");
		assert.equal(
			await page.evaluate(`document.querySelector(".screen").inert`),
			true,
			"the screen under the dialog takes no input",
		);
		assert.deepEqual(stubs.completed, [], "the app is told only once the dialog is closed");
		await page.keyboard.press(key);
		await dialog.waitFor({ state: "detached" });
		assert.deepEqual(stubs.completed, ["tok"]);
	});
}

test("the app gone: a disconnected overlay over the stale frame, then the new app's frame", {
	skip,
}, async (t) => {
	const first = await startShell(t, shellApp({ render: () => '<p id="text">before</p>', onAction() {} }));
	const browser = await launchBrowser(t, chromiumPath as string);
	const page = await browser.newPage();
	// Kept before the shell closes: the page goes on calling this port, so the new shell must
	// listen on the same one.
	const port = first.port;
	await page.goto(`http://127.0.0.1:${port}/`);
	await page.locator("#text").waitFor();
	const overlay = page.getByRole("alert");
	assert.equal(await overlay.isVisible(), false);

	await first.close();
	await overlay.waitFor({ state: "visible" });
	assert.equal(await overlay.textContent(), DISCONNECTED_TEXT);
	// The stale frame is still drawn under the overlay, but a press on it would reach no app.
	assert.equal(await page.evaluate(`document.getElementById("frame").inert`), true);

	// The page is not loaded again; it has to find the new shell and take its frame by itself.
	await startShell(t, shellApp({ render: () => '<p id="text">after</p>', onAction() {} }), port);
	await overlay.waitFor({ state: "hidden", timeout: 15_000 });
	assert.equal(await page.textContent("#text"), "after");
});

test("minimize hands a kiosk's window to the player; a plain window stays", { skip }, async (t) => {
	const player = createServer((_req, res) => res.end("<title>Player</title>"));
	await new Promise<void>((r) => player.listen(0, "127.0.0.1", r));
	t.after(() => new Promise<void>((r) => player.close(() => r())));
	// The address has a query with an ampersand of its own. Reading the hash as a list of
	// parameters would cut it at "&y=2", and the wait for the full address would fail.
	const playerUrl = `http://127.0.0.1:${(player.address() as AddressInfo).port}/player?x=1&y=2`;
	const shell = await startShell(t, shellApp({ render: () => '<p id="text">screen</p>', onAction() {} }));
	const browser = await launchBrowser(t, chromiumPath as string);
	for (const [hash, title] of [
		[`#player=${playerUrl}`, "Player"],
		["", "Ad Cache"],
	] as const) {
		const page = await browser.newPage();
		await page.goto(`http://127.0.0.1:${shell.port}/${hash}`);
		await page.locator("#text").waitFor();
		// True for the plain window as well: the answer tells that a window was there to receive
		// the call, not that it left the screen. With no window open the next test gets false.
		assert.equal(await shell.channel.invokeMethod("minimize"), true);
		if (hash) await page.waitForURL(playerUrl);
		assert.equal(await page.title(), title);
		await page.close();
	}
});

test("a kiosk window opened after the app moved itself to the background still follows it to the player", {
	skip,
}, async (t) => {
	const player = createServer((_req, res) => res.end("<title>Player</title>"));
	await new Promise<void>((r) => player.listen(0, "127.0.0.1", r));
	t.after(() => new Promise<void>((r) => player.close(() => r())));
	const playerUrl = `http://127.0.0.1:${(player.address() as AddressInfo).port}/player`;
	const shell = await startShell(t, shellApp({ render: () => '<p id="text">screen</p>', onAction() {} }));
	// At boot the app starts before the kiosk's browser: no window is there to hand over yet.
	assert.equal(await shell.channel.invokeMethod("minimize"), false);
	const browser = await launchBrowser(t, chromiumPath as string);
	const kiosk = await browser.newPage();
	// Minimize is not called again, so the shell has to remember the state and pass it on to a
	// window that connects later.
	await kiosk.goto(`http://127.0.0.1:${shell.port}/#player=${playerUrl}`);
	await kiosk.waitForURL(playerUrl, { timeout: 5000 });
	// Opened in the same state but without a player in its address, so it must draw the screen as
	// usual.
	const plain = await browser.newPage();
	await plain.goto(`http://127.0.0.1:${shell.port}/`);
	await plain.locator("#text").waitFor();
	assert.equal(await plain.title(), "Ad Cache");
});

test("a player that does not answer yet at the handover (a display's network still coming up): the window waits on the screen and goes once it does", {
	skip,
}, async (t) => {
	// A port that answers nothing until the player listens on it.
	const player = createServer((_req, res) => res.end("<title>Player</title>"));
	// Listening once and closing again yields a port number that was free a moment ago and now
	// refuses connections. The same server object listens on it again further down.
	await new Promise<void>((r) => player.listen(0, "127.0.0.1", r));
	const { port } = player.address() as AddressInfo;
	await new Promise<void>((r) => player.close(() => r()));
	t.after(() => new Promise<void>((r) => player.close(() => r())));
	const playerUrl = `http://127.0.0.1:${port}/player`;
	const shell = await startShell(t, shellApp({ render: () => '<p id="text">screen</p>', onAction() {} }));
	const browser = await launchBrowser(t, chromiumPath as string);
	const kiosk = await browser.newPage();
	await kiosk.goto(`http://127.0.0.1:${shell.port}/#player=${playerUrl}`);
	await kiosk.locator("#text").waitFor();
	assert.equal(await shell.channel.invokeMethod("minimize"), true);
	// Gives a page that leaves without asking whether the player answers enough time to end up on
	// an error page, which the next check would catch.
	await new Promise((r) => setTimeout(r, 1500));
	assert.equal(await kiosk.textContent("#text"), "screen", "still the screen, not the browser's error page");
	await new Promise<void>((r) => player.listen(port, "127.0.0.1", r));
	// No second minimize is sent: the page must still hold the first one and go on trying.
	await kiosk.waitForURL(playerUrl, { timeout: 10_000 });
	assert.equal(await kiosk.title(), "Player");
});

test("a page elsewhere that frames the screen neither shows it nor takes the kiosk's minimize", {
	skip,
}, async (t) => {
	const shell = await startShell(t, shellApp({ render: () => '<p id="text">screen</p>', onAction() {} }));
	// One server plays two parts: the player at /player, and at any other path a page that frames
	// the shell.
	const elsewhere = createServer((req, res) =>
		res.end(
			req.url === "/player"
				? "<title>Player</title>"
				: `<title>Elsewhere</title><iframe src="http://127.0.0.1:${shell.port}/"></iframe>`,
		),
	);
	// Listens under the name localhost while the shell is opened as 127.0.0.1. The browser treats
	// these as different origins even though both are on this device.
	await new Promise<void>((r) => elsewhere.listen(0, "localhost", r));
	t.after(() => new Promise<void>((r) => elsewhere.close(() => r())));
	const origin = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
	const browser = await launchBrowser(t, chromiumPath as string);
	const kiosk = await browser.newPage();
	await kiosk.goto(`http://127.0.0.1:${shell.port}/#player=${origin}/player`);
	await kiosk.locator("#text").waitFor();
	const page = await browser.newPage();
	await page.goto(`${origin}/`);
	// That something does not appear gives no event to wait for, so a fixed second stands in for
	// it.
	await new Promise((r) => setTimeout(r, 1000));
	const [framed] = page.mainFrame().childFrames();
	// If no frame were found the count would be undefined, which is not 0, so the check cannot
	// pass for lack of a frame.
	assert.equal(await framed?.locator("#text").count(), 0, "the frame shows nothing of the screen");
	assert.equal(await shell.channel.invokeMethod("minimize"), true);
	// The kiosk connected before the framing page did; it must still be the one that receives the
	// minimize and leaves.
	await kiosk.waitForURL(`${origin}/player`, { timeout: 5000 });
});

test("only the shell's own page drives the app: a foreign name or origin is refused", async (t) => {
	const taps: string[] = [];
	const shell = await startShell(t, {
		render: () => "<p>x</p>",
		onAction: (id) => taps.push(id),
		onLifecycle() {},
	});
	const port = shell.port as number;
	const own = `127.0.0.1:${port}`;
	// Every request goes to the same port on this device and differs in its headers alone. The
	// row's name travels as the action's id, so the list of taps shows which rows got through.
	const cases: [string, Record<string, string>, number][] = [
		["rebound name", { host: `evil.example:${port}` }, 403],
		["another origin", { host: own, origin: "http://evil.example" }, 403],
		["own origin", { host: own, origin: `http://${own}` }, 204],
		["no origin", { host: `localhost:${port}` }, 204],
	];
	for (const [name, headers, status] of cases) {
		const reply = await send(
			port,
			"/action",
			"POST",
			{ ...headers, "content-type": "application/json" },
			JSON.stringify({ id: name }),
		);
		assert.equal(reply.status, status, name);
	}
	// A status of 403 alone would not show that the action was held back, so what the app received
	// is compared too.
	assert.deepEqual(taps, ["own origin", "no origin"]);
	// Reading is refused under a foreign name as well, not just posting: a rebound page could
	// otherwise read the screen.
	assert.equal((await send(port, "/", "GET", { host: `evil.example:${port}` })).status, 403);
});

test("posts the page never sends are refused or ignored: a body over 64 KiB or no object, a lifecycle state of no app", async (t) => {
	const taps: string[] = [];
	const states: string[] = [];
	const shell = await startShell(t, {
		render: () => "<p>x</p>",
		onAction: (id) => taps.push(id),
		onLifecycle: (state) => states.push(state),
	});
	const port = shell.port as number;
	const post = (path: string, body: string) =>
		send(port, path, "POST", { host: `127.0.0.1:${port}`, "content-type": "application/json" }, body);
	// The padding alone is 70 × 1,024 = 71,680 bytes, above the limit of 65,536. An unknown
	// lifecycle state gets the same 204 as a known one, so only the recorded states tell them
	// apart.
	const cases: [string, string, string, number][] = [
		["a body over 64 KiB", "/action", JSON.stringify({ id: "big", pad: "x".repeat(70 * 1024) }), 400],
		["a body that is no object", "/action", "5", 400],
		["a body that is no JSON", "/action", "{", 400],
		["a state no app is in", "/lifecycle", JSON.stringify({ state: "pwned" }), 204],
		["a state the page sends", "/lifecycle", JSON.stringify({ state: "paused" }), 204],
	];
	for (const [name, path, body, status] of cases) assert.equal((await post(path, body)).status, status, name);
	// The oversized body is otherwise a valid action, so an empty list shows that it was refused
	// before it could run.
	assert.deepEqual(taps, []);
	assert.deepEqual(states, ["paused"]);
});

test("connections that never send a request are closed; the page's event stream stays", {
	timeout: 5000,
}, async (t) => {
	// Built here and not through startShell, because the limit for silent connections has to be
	// shortened to 200 ms.
	const shell = new UiShell(new MethodChannel("veltra/app_control"), {
		port: 0,
		title: "Ad Cache",
		silentConnectionMs: 200,
	});
	await shell.start();
	t.after(() => shell.close());
	shell.show(shellApp({ render: () => "<p>x</p>", onAction() {} }));
	const port = shell.port as number;
	// Nothing is awaited between opening the silent connection and attaching this listener, so its
	// close event cannot slip by.
	const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()));
	const silent = connect(port, "127.0.0.1");
	const stream = connect(port, "127.0.0.1", () =>
		stream.write(`GET /events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
	);
	t.after(() => stream.destroy());
	let streamed = "";
	stream.on("data", (c: Buffer) => {
		streamed += c.toString();
	});
	await closed(silent);
	// Another 400 ms, twice the limit, so a stream that was held to the same limit would be closed
	// by now.
	await new Promise((r) => setTimeout(r, 400));
	assert.ok(!stream.destroyed, "the event stream is still open");
	// Being open is not enough: the stream must have carried a frame, which shows that its request
	// was answered.
	assert.match(streamed, /event: frame/);
});

test("a stream refused for good (a reply that is no event stream): the page starts a new one by itself", {
	skip,
}, async (t) => {
	const first = await startShell(t, shellApp({ render: () => '<p id="text">before</p>', onAction() {} }));
	const port = first.port as number;
	const browser = await launchBrowser(t, chromiumPath as string);
	const page = await browser.newPage();
	await page.goto(`http://127.0.0.1:${port}/`);
	await page.locator("#text").waitFor();
	await first.close();
	// Something else answers on the port for a while: the browser gives the stream up.
	const other = createServer((_req, res) => res.writeHead(503).end());
	await new Promise<void>((r) => other.listen(port, "127.0.0.1", r));
	await page.getByRole("alert").waitFor({ state: "visible" });
	// Keeps the 503 in place long enough for the browser's retry to run into it.
	await new Promise((r) => setTimeout(r, 1500));
	await new Promise<void>((r) => {
		// close waits for connections that are still open, so those the browser keeps alive are
		// ended as well; otherwise the callback could be late and the port still taken when the
		// next shell starts.
		other.close(() => r());
		other.closeAllConnections();
	});
	await startShell(t, shellApp({ render: () => '<p id="text">after</p>', onAction() {} }), port);
	// The limit leaves room for the page's own wait before it opens a new stream.
	await page.getByRole("alert").waitFor({ state: "hidden", timeout: 20_000 });
	assert.equal(await page.textContent("#text"), "after");
});
