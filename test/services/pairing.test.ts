/*
 * Runs the two halves of pairing against a test platform: asking for a PIN, then polling with it
 * until a token arrives or the time is up. `setup` wires the services over a temporary directory,
 * an in-memory store and captured logs, and its injected pause advances a manual clock, so twenty
 * minutes of polling pass without real waiting. A test steers the platform by setting a fault on
 * the `pin` or `poll` route before the call, then checks the result against the recorded requests,
 * pauses and log lines. The abort test builds its own service instead, because it has to interrupt
 * a real wait.
 */
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { Preferences } from "../../src/platform/preferences.ts";
import type { SystemInfo } from "../../src/platform/system_info.ts";
import { DeviceInfoService } from "../../src/services/device_info_service.ts";
import { DownloadService } from "../../src/services/download_service.ts";
import { FileService } from "../../src/services/file_service.ts";
import { PairingService } from "../../src/services/pairing_service.ts";
import { PinVerificationService } from "../../src/services/pin_verification_service.ts";
import { SyncDeviceService } from "../../src/services/sync_device_service.ts";
import { TokenService } from "../../src/services/token_service.ts";
import { ManualClock } from "../support/clock.ts";
import { CapturedLogs } from "../support/logs.ts";
import { MemorySecureStore } from "../support/memory_secure_store.ts";
import { PORTAL_PAGE, startPlatform } from "../support/platform.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * Fixed answers, so that what the device info service reads through this interface does not vary
 * with the machine running the tests.
 */
const system: SystemInfo = {
	osVersion: () => "6.1",
	hostname: () => "kiosk",
	cpuCount: () => 2,
	memory: async () => ({ memTotal: 1024, memFree: 512, swapTotal: 0, swapFree: 0 }),
};

/**
 * Builds a fresh platform and set of services per call. Tests that count requests or pauses per
 * case call it inside their loop, so that the counts start from zero.
 */
async function setup(t: { after(fn: () => Promise<void>): void }) {
	const platform = await startPlatform(t);
	const dirs = appDirs(await tempDir(t));
	const logs = new CapturedLogs();
	const clock = new ManualClock(new Date("2026-12-19T10:00:00Z"));
	const settings = { apiBaseUrl: platform.baseUrl };
	const secureStore = new MemorySecureStore();
	const fileService = new FileService({ dirs });
	const sync = new SyncDeviceService({
		settings,
		secureStore,
		tokenService: new TokenService({ secureStore, preferences: new Preferences(dirs.store) }),
		fileService,
		downloadService: new DownloadService({ fileService }),
		deviceInfoService: new DeviceInfoService({ system, logger: logs.logger("DeviceInfoService") }),
		logger: logs.logger("SyncDeviceService"),
	});
	const pauses: number[] = [];
	const pairing = new PairingService({ settings, logger: logs.logger("PairingService") });
	// Makes a verification service over the shared `sync`, clock and pause list. The address can
	// be swapped for a dead one, and `onPause` lets a test act between two attempts.
	const verification = (apiBaseUrl = platform.baseUrl, onPause: () => void = () => {}) =>
		new PinVerificationService({
			settings: { apiBaseUrl },
			syncDeviceService: sync,
			clock,
			// Stands in for the wait: it notes the length and moves the clock by as much, in
			// microseconds (5000 ms becomes 5,000,000). `onPause` comes last, so a clock set there
			// is not shifted by this pause before the next attempt.
			pause: async (ms) => {
				pauses.push(ms);
				clock.advanceMicros(ms * 1000);
				onPause();
			},
			logger: logs.logger("PinVerificationService"),
		});
	return { platform, logs, clock, sync, pairing, verification, pauses };
}

describe("requestPin", () => {
	test("the PIN from a JSON string; trimmed first, then every quote removed", async (t) => {
		const s = await setup(t);
		assert.match(await s.pairing.requestPin(), /^\d{6}$/);
		// Body, expected PIN, and an optional content type. The order of the two steps shows in `"
		// 48 29 "`: trimming finds quotes at the ends and stops, so the inner spaces survive;
		// removing the quotes first would give `48 29`. A body of two quotes is not empty, so it
		// yields an empty PIN instead of a refusal.
		const cases: [string, string, string?][] = [
			['  "482913" \n', "482913"],
			['" 48 29 "', " 48 29 "],
			['""', ""],
			['4"8"2', "482"],
			// What web frameworks label a bare string with: no page, so still the PIN.
			['"482913"', "482913", "text/html; charset=utf-8"],
		];
		for (const [body, pin, contentType] of cases) {
			s.platform.setFault("pin", { body, contentType });
			assert.equal(await s.pairing.requestPin(), pin, body);
		}
		assert.ok(s.logs.lines.includes("INFO PairingService: Pairing PIN received"));
		// `482913` is the PIN in two of the cases, so a line that printed it would be caught here.
		// Polling, by contrast, does name the PIN in its lines.
		assert.ok(s.logs.fullLines.every((l) => !l.includes("482913")));
	});

	test("a refusal fails with two SEVERE lines", async (t) => {
		const s = await setup(t);
		// A PIN needs status 200 and a body that is not empty: 201 is refused even with a
		// well-formed PIN. The second case sets no status, so its log line is expected to say 200.
		for (const fault of [{ status: 201, body: '"1"' }, { body: "" }, { status: 500 }]) {
			s.logs.clear();
			s.platform.setFault("pin", fault);
			// Turns the rejection into a value whose text can be compared. Had the call succeeded,
			// the value would be the PIN and the comparison would fail.
			const error = await s.pairing.requestPin().catch((e: unknown) => e);
			assert.equal(String(error), "Exception: Falha ao gerar PIN");
			assert.deepEqual(s.logs.lines, [
				"INFO PairingService: Requesting pairing PIN",
				`SEVERE PairingService: Failed to generate PIN. Status code ${fault.status ?? 200}`,
				"SEVERE PairingService: Error requesting PIN: Exception: Falha ao gerar PIN",
			]);
		}
	});

	test("a captive portal's page is no PIN: the refusal says why", async (t) => {
		const s = await setup(t);
		// The `text/html` label alone does not cause the refusal, as the labelled PIN above shows;
		// the page in the body does. The caller gets the same exception as for other refusals, and
		// the cause appears in the log alone.
		s.platform.setFault("pin", { contentType: "text/html", body: PORTAL_PAGE });
		const error = await s.pairing.requestPin().catch((e: unknown) => e);
		assert.equal(String(error), "Exception: Falha ao gerar PIN");
		assert.deepEqual(
			s.logs.lines.filter((l) => l.startsWith("SEVERE")),
			[
				"SEVERE PairingService: Failed to generate PIN: HtmlPageReplyError: The reply is an HTML page (text/html), not the platform's: a captive portal or a proxy may be in the way",
				"SEVERE PairingService: Error requesting PIN: Exception: Falha ao gerar PIN",
			],
		);
	});

	test("an unreachable platform fails after its SEVERE line", async (t) => {
		const s = await setup(t);
		await s.platform.close();
		await assert.rejects(s.pairing.requestPin());
		// The error's text comes from the network layer, so the test fixes just the part in front
		// of it.
		assert.match(s.logs.lines.at(-1) ?? "", /^SEVERE PairingService: Error requesting PIN: /);
	});
});

describe("pollForTokenApp", () => {
	test("not yet, then the token once a person entered the PIN; the payload built once", async (t) => {
		const s = await setup(t);
		const pin = await s.pairing.requestPin();
		let attempts = 0;
		const token = await s
			.verification(s.platform.baseUrl, () => {
				// The PIN is entered during the second pause: attempts one and two get a 202, and
				// the third gets the token. That makes three polls and two pauses.
				if (++attempts === 2) s.platform.enterPin(pin);
			})
			.pollForTokenApp(pin);
		assert.equal(token, s.platform.state().devices[0]?.token);
		assert.deepEqual(s.pauses, [5000, 5000]);
		const polls = s.platform.requests.filter((r) => r.route === "poll");
		assert.equal(polls.length, 3);
		// Comparing each body with the first shows that the payload is reused between attempts, in
		// step with the single "Building sync payload" line below.
		assert.ok(
			polls.every((p) => p.contentType === "application/json; charset=utf-8" && p.body === polls[0]?.body),
		);
		assert.equal(JSON.parse(polls[0]?.body ?? "").type, "android");
		assert.equal(
			s.logs.lines.filter((l) => l.includes("Building sync payload (includeType=true)")).length,
			1,
		);
		assert.ok(
			s.logs.lines.includes(
				`FINE PinVerificationService: TokenApp not available yet for PIN ${pin} (status 202)`,
			),
		);
		assert.ok(s.logs.lines.includes(`INFO PinVerificationService: TokenApp received for PIN ${pin}`));
		assert.ok(s.logs.fullLines.every((l) => !l.includes(token ?? "-")));
	});

	test("a captive portal's page is no token: polling goes on until the platform itself answers", async (t) => {
		const s = await setup(t);
		const pin = await s.pairing.requestPin();
		// The status is 200, so a check of the status alone would take the page's markup for the
		// token.
		s.platform.setFault("poll", { status: 200, contentType: "text/html; charset=utf-8", body: PORTAL_PAGE });
		let attempts = 0;
		const token = await s
			.verification(s.platform.baseUrl, () => {
				// Nothing happens in the first pause. In the second the portal goes away and the
				// PIN is entered, so two attempts log an error and the third succeeds.
				if (++attempts < 2) return;
				s.platform.setFault("poll", undefined);
				s.platform.enterPin(pin);
			})
			.pollForTokenApp(pin);
		assert.equal(token, s.platform.state().devices[0]?.token);
		assert.equal(
			s.logs.lines.filter((l) =>
				l.startsWith(
					`SEVERE PinVerificationService: Error polling tokenApp for PIN ${pin}: HtmlPageReplyError: `,
				),
			).length,
			2,
		);
	});

	test("a token body is trimmed but keeps its quotes; white space only is an empty token", async (t) => {
		const s = await setup(t);
		// Unlike a PIN, a token keeps its quotes. White space trims to an empty string, which is
		// still an answer: it ends the polling and is distinct from the `undefined` of a timeout.
		const cases: [string, string, string?][] = [
			['  "tok"  ', '"tok"'],
			["  \n ", ""],
			// Labelled as a page, as web frameworks label a bare string, but no page.
			[" tok ", "tok", "text/html"],
		];
		for (const [body, token, contentType] of cases) {
			s.platform.setFault("poll", { status: 200, body, contentType });
			assert.equal(await s.verification().pollForTokenApp("123456"), token);
		}
	});

	test("a platform that never pairs: 1200 seconds of attempts, then the timeout line and none, and no listener left on the screen's signal", async (t) => {
		const s = await setup(t);
		s.platform.setFault("poll", { status: 404 });
		// This signal is not aborted during the test, so the listeners have to be removed by the
		// attempts themselves as they finish.
		const lifetime = new AbortController();
		assert.equal(await s.verification().pollForTokenApp("999999", lifetime.signal), undefined);
		// One per attempt, each holding its closed client, would stay for the screen's life.
		assert.equal(getEventListeners(lifetime.signal, "abort").length, 0);
		// 1200 seconds at 5 seconds a pause is 240 rounds. The pause also follows the last
		// attempt, hence as many pauses as requests.
		assert.equal(s.pauses.length, 240);
		assert.equal(s.platform.requests.filter((r) => r.route === "poll").length, 240);
		assert.equal(
			s.logs.lines.at(-1),
			"INFO PinVerificationService: PIN verification timeout reached for 999999",
		);
	});

	test("a wall clock stepped while polling, as at a first boot without a clock battery, keeps the window at 1200 seconds", async (t) => {
		// Both directions matter. With a deadline taken from the wall clock, the jump from 1970
		// would end the polling after two attempts, and the hour back would add 3600 / 5 = 720
		// attempts.
		const steps: [string, Date, Date][] = [
			[
				"forward from 1970 to the network's time",
				new Date("1970-01-01T00:00:42Z"),
				new Date("2026-12-21T04:00:00Z"),
			],
			["back by an hour", new Date("2026-12-19T10:00:00Z"), new Date("2026-12-19T09:00:00Z")],
		];
		for (const [name, from, to] of steps) {
			const s = await setup(t);
			// Set before polling begins, so that the window opens at `from`.
			s.clock.set(from);
			s.platform.setFault("poll", { status: 404 });
			let pauses = 0;
			const polling = s.verification(s.platform.baseUrl, () => {
				// The step falls inside the second pause, after that pause's own five seconds were
				// added, so the third attempt starts exactly at `to`.
				if (++pauses === 2) s.clock.set(to);
			});
			assert.equal(await polling.pollForTokenApp("999999"), undefined, name);
			assert.equal(s.platform.requests.filter((r) => r.route === "poll").length, 240, name);
			assert.equal(
				s.logs.lines.at(-1),
				"INFO PinVerificationService: PIN verification timeout reached for 999999",
				name,
			);
		}
	});

	test("an unreachable platform: a SEVERE line per attempt, and still the pause", async (t) => {
		const s = await setup(t);
		// Nothing is expected to listen on this port, so the connection fails at once. The pause
		// after a failure is what keeps such attempts from running in a tight loop.
		await s.verification("http://127.0.0.1:9").pollForTokenApp("1");
		assert.equal(s.pauses.length, 240);
		assert.equal(
			s.logs.lines.filter((l) =>
				l.startsWith("SEVERE PinVerificationService: Error polling tokenApp for PIN 1: "),
			).length,
			240,
		);
	});

	test("an abort ends the polling at once, in the pause or in a request, without an error line", async (t) => {
		// With no fault the platform answers "not yet" and the service goes into its pause; with
		// `hang` the request stays open. The abort has to cut short either wait.
		const cases: [string, Record<string, unknown> | undefined][] = [
			["in the pause", undefined],
			["in a request that hangs", { hang: true }],
		];
		for (const [name, fault] of cases) {
			const s = await setup(t);
			s.platform.setFault("poll", fault);
			// No clock or pause is passed, so the service uses its own. The pause from `setup`
			// returns at once and takes no signal, so it would leave nothing to interrupt.
			const polling = new PinVerificationService({
				settings: { apiBaseUrl: s.platform.baseUrl },
				syncDeviceService: s.sync,
				logger: s.logs.logger("PinVerificationService"),
			});
			const lifetime = new AbortController();
			const result = polling.pollForTokenApp("123456", lifetime.signal);
			// Aborting before the first poll has reached the platform would test neither case. The
			// further 50 ms give the reply time to arrive and the pause time to begin.
			while (!s.platform.requests.some((r) => r.route === "poll")) await sleep(5);
			await sleep(50);
			const asked = performance.now();
			lifetime.abort();
			assert.equal(await result, undefined, name);
			// One second is well below the five-second pause, so a pause that ran to its end would
			// fail here.
			assert.ok(performance.now() - asked < 1000, `${name}: ended at once`);
			assert.equal(s.platform.requests.filter((r) => r.route === "poll").length, 1, name);
			// Closing the screen is a normal end: the aborted request must not be reported as a
			// polling error.
			assert.ok(!s.logs.lines.some((l) => l.startsWith("SEVERE")), name);
			assert.equal(
				s.logs.lines.at(-1),
				"INFO PinVerificationService: PIN verification for 123456 ended: the pairing screen was closed",
				name,
			);
		}
	});

	test("an empty PIN polls the path that ends in /pair/", async (t) => {
		const s = await setup(t);
		// A token on the first attempt ends the polling after a single request.
		s.platform.setFault("poll", { status: 200, body: "tok" });
		await s.verification().pollForTokenApp("");
		assert.equal(
			s.platform.requests.find((r) => r.path.startsWith("/v1/displays/token/pair"))?.path,
			"/v1/displays/token/pair/",
		);
	});
});
