/*
 * Drives PairingScreen with stub services whose promises the tests settle by hand, so that the
 * flow can be held at each stage and looked at. A typical test starts the flow, settles the PIN,
 * lets a tick pass so that the poll begins, settles the poll, then reads the rendered HTML or the
 * event log. Polls, saves and completions go into one log, so comparing it checks their order as
 * well as their presence.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { PairingService } from "../../src/services/pairing_service.ts";
import type { PinVerificationService } from "../../src/services/pin_verification_service.ts";
import type { TokenService } from "../../src/services/token_service.ts";
import { PairingScreen, REQUEST_ERROR_TEXT, TIMEOUT_TEXT } from "../../src/ui/pairing_screen.ts";

/** A promise the test settles by hand. */
function deferred<T>() {
	// The Promise constructor runs its callback at once, so both functions are set before they are
	// returned, which the compiler cannot see.
	let resolve!: (v: T) => void;
	let reject!: (e: unknown) => void;
	const promise = new Promise<T>((res, rej) => {
		resolve = res;
		reject = rej;
	});
	return { promise, resolve, reject };
}

/**
 * The optional save lets a test hold or fail the storing of the token; without it, storing
 * succeeds at once.
 */
function harness(save?: (token: string) => Promise<void>) {
	const events: string[] = [];
	const pins: ReturnType<typeof deferred<string>>[] = [];
	const polls: ReturnType<typeof deferred<string | undefined>>[] = [];
	const signals: (AbortSignal | undefined)[] = [];
	const screen = new PairingScreen({
		pairingService: {
			requestPin: () => {
				const pin = deferred<string>();
				pins.push(pin);
				return pin.promise;
			},
		} as unknown as PairingService,
		pinVerificationService: {
			pollForTokenApp: (pin: string, signal?: AbortSignal) => {
				events.push(`poll ${pin}`);
				signals.push(signal);
				// One entry per call, so polls[0] belongs to the first poll and signals[0] is the
				// signal it was given.
				polls.push(deferred());
				return (polls.at(-1) as ReturnType<typeof deferred<string | undefined>>).promise;
			},
		} as unknown as PinVerificationService,
		tokenService: {
			saveToken: async (t: string) => {
				// Logged before the wait, so "save tok" means that the save has begun, not that it
				// has finished.
				events.push(`save ${t}`);
				await save?.(t);
			},
		} as unknown as TokenService,
		onPairingComplete: async (t) => void events.push(`complete ${t}`),
		pairingPageAddress: "ads.example/pair",
		redraw: () => {},
	});
	// setImmediate fires after the queued promise callbacks have run, so one tick carries the flow
	// through a whole chain of settled promises to its next real wait.
	const tick = () => new Promise((r) => setImmediate(r));
	return { screen, events, pins, polls, signals, tick };
}

test("spinner, the PIN with its waiting line, then the token stored before the dialog, the app told after OK", async () => {
	const h = harness();
	const flow = h.screen.startPairingFlow();
	assert.equal(
		h.screen.render(),
		'<div class="screen"><div class="spinner" role="progressbar" aria-label="Carregando"></div></div>',
	);
	// No tick is needed before this: the flow asks for its PIN synchronously, so the entry is
	// already there.
	h.pins[0]?.resolve("482913");
	await h.tick();
	const shown = h.screen.render();
	assert.match(
		shown,
		/Código de pareamento.*<div class="pin" id="pin">482913<\/div>.*Acesse ads\.example\/pair.*Aguardando confirmação do pareamento\.\.\./s,
	);
	h.polls[0]?.resolve("tok");
	await h.tick();
	assert.deepEqual(h.events, ["poll 482913", "save tok"]);
	assert.match(
		h.screen.render(),
		/Pareamento concluído.*O dispositivo foi pareado com sucesso\..*data-action="dialog-ok"[^>]*>OK</s,
	);
	// The flow is awaited only after this tap, because the completion must still be absent from
	// the log while the dialog is up.
	h.screen.onAction("dialog-ok");
	await flow;
	assert.deepEqual(h.events, ["poll 482913", "save tok", "complete tok"]);
});

test("a failed PIN request: the request error with its retry, which asks for a new PIN once however often it is tapped", async () => {
	const h = harness();
	const flow = h.screen.startPairingFlow();
	h.pins[0]?.reject(new Error("Falha ao gerar PIN"));
	await flow;
	assert.match(h.screen.render(), new RegExp(`${REQUEST_ERROR_TEXT}.*Tentar novamente`, "s"));
	h.screen.onAction("pairing-retry");
	// Two requests: the failed one and the retry, which is made within the tap itself.
	assert.equal(h.pins.length, 2);
	// A double tap, or a tap the page sent twice: a second flow would poll for a PIN nobody sees.
	h.screen.onAction("pairing-retry");
	assert.equal(h.pins.length, 2);
	assert.match(h.screen.render(), /spinner/);
});

test("no token within the window: the timeout text", async () => {
	const h = harness();
	const flow = h.screen.startPairingFlow();
	h.pins[0]?.resolve("1");
	await h.tick();
	// A poll that ends with undefined instead of a token is what the screen reports as a timeout.
	h.polls[0]?.resolve(undefined);
	await flow;
	assert.equal(h.screen.errorMessage, TIMEOUT_TEXT);
	assert.equal(h.screen.isWaiting, false);
});

test("a screen removed while polling stores nothing and shows no dialog", async () => {
	const h = harness();
	const flow = h.screen.startPairingFlow();
	h.pins[0]?.resolve("1");
	await h.tick();
	// Cleared after the poll has begun, so the flow has to look at it again when the token
	// arrives.
	h.screen.mounted = false;
	h.polls[0]?.resolve("tok");
	await flow;
	assert.deepEqual(h.events, ["poll 1"]);
});

test("closing the screen aborts its polling; a second close is harmless", async () => {
	const h = harness();
	const flow = h.screen.startPairingFlow();
	h.pins[0]?.resolve("1");
	await h.tick();
	assert.equal(h.signals[0]?.aborted, false);
	h.screen.close();
	h.screen.close();
	assert.equal(h.signals[0]?.aborted, true);
	// The stub ignores its signal, so the poll is settled by hand to let the flow end.
	h.polls[0]?.resolve(undefined);
	await flow;
	assert.deepEqual(h.events, ["poll 1"]);
	assert.equal(h.screen.errorMessage, undefined, "a closed screen shows no timeout");
});

test("a close while the token is being stored ends once the save has, stored or failed; the app is not told", async () => {
	for (const outcome of ["stored", "failed"] as const) {
		const save = deferred<void>();
		const h = harness(() => save.promise);
		const flow = h.screen.startPairingFlow();
		h.pins[0]?.resolve("1");
		await h.tick();
		h.polls[0]?.resolve("tok");
		await h.tick();
		assert.deepEqual(h.events, ["poll 1", "save tok"], outcome);
		let closed = false;
		// The flag shows whether the close has finished without awaiting it, which would hang here
		// while the save is held.
		const closing = h.screen.close().then(() => {
			closed = true;
		});
		// Gives a close that did not wait for the save the chance to finish and fail the next
		// check.
		await h.tick();
		assert.equal(closed, false, `${outcome}: the close waits for the save`);
		if (outcome === "stored") save.resolve();
		else save.reject(new Error("disk full"));
		await closing;
		await flow;
		// The token's storing was begun before the close, yet even a successful save adds no
		// completion to the log.
		assert.deepEqual(h.events, ["poll 1", "save tok"], outcome);
	}
});

test("an empty PIN shows an empty white box; texts are escaped", async () => {
	const h = harness();
	// Not awaited, as its poll is never settled.
	void h.screen.startPairingFlow();
	h.pins[0]?.resolve("");
	await h.tick();
	assert.match(h.screen.render(), /<div class="pin" id="pin"><\/div>/);
	// Emptied so that the second flow's request is again pins[0].
	h.pins.length = 0;
	void h.screen.startPairingFlow();
	h.pins[0]?.resolve("<b>");
	await h.tick();
	assert.match(h.screen.render(), /&#60;b&#62;/);
});
