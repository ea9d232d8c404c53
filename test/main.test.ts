/*
 * Drives the app's state object through start, pairing, failure and retry. A harness wires it to
 * real token, lifecycle and foreground services over a temporary directory, with a fake service
 * facility and counters in place of the outside world. The tests call bootstrap, look at the
 * rendered screen and the captured log lines, and compare the counters to see how often the
 * background work ran. Whether the service is running is remembered within one harness, so a retry
 * meets what the first attempt left behind.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { test } from "node:test";
import { MyAppState } from "../src/main.ts";
import { appDirs } from "../src/platform/app_dirs.ts";
import type { ForegroundServiceFacility } from "../src/platform/foreground_service.ts";
import { MethodChannel, PlatformError } from "../src/platform/method_channel.ts";
import { Preferences } from "../src/platform/preferences.ts";
import { FileSecureStore } from "../src/platform/secure_store.ts";
import { AppLifecycleService } from "../src/services/app_lifecycle_service.ts";
import { ForegroundSyncService } from "../src/services/foreground_sync_service.ts";
import type { PairingService } from "../src/services/pairing_service.ts";
import type { PinVerificationService } from "../src/services/pin_verification_service.ts";
import type { SyncDeviceService } from "../src/services/sync_device_service.ts";
import { TokenService } from "../src/services/token_service.ts";
import { CapturedLogs } from "./support/logs.ts";
import { tempDir } from "./support/tmp.ts";

async function harness(
	t: { after(fn: () => Promise<void>): void },
	options: { token?: string; facilityFails?: boolean } = {},
) {
	const dirs = appDirs(await tempDir(t));
	const store = new FileSecureStore(dirs.store);
	// The token has to be in the store before bootstrap reads it. Without the option nothing is
	// written, which stands for a device not paired yet.
	if (options.token !== undefined) await store.write("tokenApp", options.token);
	const logs = new CapturedLogs();
	const counts = { syncJobs: 0, starts: 0, minimize: 0, redraws: 0 };
	const channel = new MethodChannel("veltra/app_control");
	let running = false;
	const facility = {
		initCommunicationPort() {},
		init() {},
		checkNotificationPermission: async () => "granted" as const,
		requestNotificationPermission: async () => "granted" as const,
		isRunningService: async () => {
			// The option is read at each call, not once at construction, so setFacilityFails can
			// repair the facility in the middle of a test. Throwing here comes before
			// startService, so a failed attempt leaves `starts` at 0.
			if (options.facilityFails) throw new Error("facility broken");
			return running;
		},
		startService: async () => {
			counts.starts++;
			// From here on isRunningService answers true, as it would for a service that stays up.
			running = true;
			return { success: true as const };
		},
	} satisfies ForegroundServiceFacility;
	// Only the members these tests reach are filled in, hence the casts. requestPin never settles,
	// which keeps the pairing screen at its spinner.
	const state = new MyAppState({
		tokenService: new TokenService({
			secureStore: store,
			preferences: new Preferences(dirs.store),
			logger: logs.logger("TokenService"),
		}),
		pairingService: { requestPin: () => new Promise(() => {}) } as unknown as PairingService,
		pinVerificationService: {} as PinVerificationService,
		appLifecycleService: new AppLifecycleService(channel, logs.logger("AppLifecycleService")),
		syncDeviceService: { startSyncJob: async () => void counts.syncJobs++ } as unknown as SyncDeviceService,
		foregroundSyncService: new ForegroundSyncService({
			facility,
			logger: logs.logger("ForegroundSyncService"),
		}),
		pairingPageAddress: "ads.example/pair",
		redraw: () => void counts.redraws++,
		logger: logs.logger("MyApp"),
	});
	return {
		state,
		logs,
		counts,
		channel,
		dirs,
		store,
		setFacilityFails: (v: boolean) => (options.facilityFails = v),
	};
}

test("a stored token: loading, then the background screen, one minimize, background work started once", async (t) => {
	const h = await harness(t, { token: "tok" });
	h.channel.setHandler(async () => {
		return true;
	});
	// Rendered before bootstrap is called, so the spinner is the initial screen.
	assert.match(h.state.render(), /spinner/);
	await h.state.bootstrap();
	assert.match(h.state.render(), /Agente em execucao\. Voce pode fechar esta tela\./);
	// The background work already ran during bootstrap; completing the pairing must not run it a
	// second time, so both counters stay at 1.
	await h.state.handlePairingComplete("tok");
	assert.deepEqual([h.counts.syncJobs, h.counts.starts], [1, 1]);
	assert.ok(h.logs.lines.includes("INFO MyApp: Iniciando servicos em background."));
	assert.ok(h.logs.lines.includes("FINE AppLifecycleService: Minimize request dispatched (handled=true)."));
});

test("no token: the pairing screen, background work already running; no host side: one WARNING", async (t) => {
	// No handler is set on the channel, so the minimize call ends in the missing plugin warning
	// checked below.
	const h = await harness(t);
	await h.state.bootstrap();
	assert.match(h.state.render(), /spinner/, "the pairing screen asks for a PIN first");
	// Both counters are at 1 before any pairing: the sync job and the service do not wait for a
	// token.
	assert.deepEqual([h.counts.syncJobs, h.counts.starts], [1, 1]);
	await h.state.handlePairingComplete("new");
	assert.deepEqual([h.counts.syncJobs, h.counts.starts], [1, 1]);
	assert.match(h.state.render(), /Agente em execucao/);
	// The filter takes the warnings of all loggers, so a second one from anywhere would fail the
	// comparison.
	assert.deepEqual(
		h.logs.lines.filter((l) => l.startsWith("WARNING")),
		[
			"WARNING AppLifecycleService: Minimize channel missing: MissingPluginException: No implementation found for method minimize on channel veltra/app_control",
		],
	);
});

test("the secure store fails at start: the error screen; retry shows the spinner and runs everything again", async (t) => {
	const h = await harness(t, { token: "tok" });
	// Overwrites the entry the harness stored. Its file name is the key in hexadecimal: "tokenApp"
	// becomes 746f6b656e417070.entry.
	await writeFile(`${h.dirs.store}/secure/${Buffer.from("tokenApp").toString("hex")}.entry`, "garbage");
	await h.state.bootstrap();
	// The s flag lets the dot match line breaks, since the retry button may stand on a later line
	// than the error text.
	assert.match(
		h.state.render(),
		/Falha ao iniciar servicos: SecureStoreError: The secure store entry tokenApp is corrupt.*Tentar novamente/s,
	);
	assert.ok(h.logs.lines.includes("SEVERE MyApp: Erro no bootstrap"));
	assert.ok(
		!h.logs.lines.includes("INFO MyApp: Iniciando servicos em background."),
		"the token is read before the background work is announced",
	);
	// The entry must be readable again before the retry, or bootstrap would end on the same error
	// screen.
	await h.store.write("tokenApp", "tok");
	h.state.onAction("retry");
	// onAction is not awaited, so the spinner has to be in place by the time it returns.
	assert.match(h.state.render(), /spinner/);
	// The retry runs on by itself; under a loaded machine it takes more than a moment.
	for (let i = 0; i < 100 && !/Agente em execucao/.test(h.state.render()); i++) {
		// At most 100 rounds of 50 ms, about five seconds; the assertion after the loop decides
		// the outcome if the screen never changes.
		await new Promise((r) => setTimeout(r, 50));
	}
	assert.match(h.state.render(), /Agente em execucao/);
});

test("the facility fails: the error screen; a retry, tapped twice, runs the sync job and the service start again once", async (t) => {
	const h = await harness(t, { facilityFails: true });
	await h.state.bootstrap();
	assert.match(h.state.render(), /Falha ao iniciar servicos: Error: facility broken/);
	// A failed start must leave the flag false; it turns true only after the retry has worked.
	assert.equal(h.state.backgroundServicesStarted, false);
	h.setFacilityFails(false);
	h.state.onAction("retry");
	// The second tap follows in the same turn of the event loop, while the first retry is still
	// under way.
	h.state.onAction("retry");
	await new Promise((r) => setTimeout(r, 50));
	// The first attempt ran the sync job and then failed at the facility, giving [1, 0]. One retry
	// adds one to each, giving [2, 1]; a second retry that got through would show as 3 sync jobs.
	assert.deepEqual([h.counts.syncJobs, h.counts.starts], [2, 1]);
	assert.equal(h.state.backgroundServicesStarted, true);
});

test("minimize: a none reply, a host error, any other failure, and lifecycle lines", async (t) => {
	const h = await harness(t, { token: "tok" });
	// A null reply still counts as dispatched and is logged as handled=null, not as a failure.
	h.channel.setHandler(async () => null);
	await h.state.bootstrap();
	assert.ok(h.logs.lines.includes("FINE AppLifecycleService: Minimize request dispatched (handled=null)."));
	h.channel.setHandler(async () => {
		throw new PlatformError("timeout", "no answer");
	});
	// The harness does not return its own lifecycle service, so a new one is made on the same
	// channel and logs. The await also shows that a PlatformError is logged and not passed on.
	await new AppLifecycleService(h.channel, h.logs.logger("AppLifecycleService")).minimizeApp();
	assert.ok(h.logs.lines.includes("SEVERE AppLifecycleService: Failed to minimize application."));
	// Neither a missing host nor the host's own error: the caller is told.
	h.channel.setHandler(async () => {
		throw new TypeError("the host broke");
	});
	await assert.rejects(
		new AppLifecycleService(h.channel, h.logs.logger("AppLifecycleService")).minimizeApp(),
		TypeError,
	);
	h.state.onLifecycle("paused");
	assert.equal(h.logs.lines.at(-1), "INFO MyApp: Lifecycle changed to AppLifecycleState.paused");
});
