import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { test } from "node:test";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { createServiceContext } from "../../src/service_context.ts";
import { collectStatus, statusLines } from "../../src/service_status.ts";
import { parseApiBaseUrl } from "../../src/settings.ts";
import { CapturedLogs } from "../support/logs.ts";
import { tempDir } from "../support/tmp.ts";

test("the device token and a password in the platform's address reach no log line, no outcome and no status, also when the platform redirects where it may not", async (t) => {
	const token = "tok-3f9a1c";
	const password = "s3cret";
	// A platform that sends every request on elsewhere, path and query kept, as a wrong redirect rule does.
	const peer = createServer((req, res) => {
		res.writeHead(302, { location: `ftp://files.example${req.url}` }).end();
	});
	await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
	t.after(() => new Promise((r) => peer.close(r)));
	const apiBaseUrl = `http://agent:${password}@127.0.0.1:${(peer.address() as { port: number }).port}`;
	const data = await tempDir(t);
	const dirs = appDirs(data);
	const context = createServiceContext({
		settings: { apiBaseUrl, pairingPageAddress: "p/pair" },
		dirs,
		port: 0,
	});
	await context.secureStore.write("tokenApp", token);
	const logs = CapturedLogs.ofProcess();
	await context.adReservationService.bidNewAd();
	await context.syncDeviceService.runOnce("test");

	const outcomes = [context.adReservationService.vastOutcome.last, context.syncDeviceService.outcome.last];
	assert.ok(
		outcomes.every((o) =>
			/^RedirectError: Redirect to an unsupported URL ftp:\/\/files\.example$/.test(o?.error ?? ""),
		),
	);
	assert.ok(logs.fullLines.some((l) => l.includes(`Requesting VAST from http://agent:***@127.0.0.1:`)));
	await mkdir(dirs.service, { recursive: true });
	await writeFile(
		`${dirs.service}/start.json`,
		JSON.stringify({ apiBaseUrl, pairingPageAddress: "p/pair", options: {} }),
	);
	const status = await collectStatus(data);
	assert.match(status.platform ?? "", /^http:\/\/agent:\*\*\*@127\.0\.0\.1:\d+$/);
	const badBase = (() => {
		try {
			parseApiBaseUrl(`${apiBaseUrl}/v1`);
		} catch (error) {
			return (error as Error).message;
		}
	})();
	const said = [
		...logs.fullLines,
		JSON.stringify(outcomes),
		...statusLines(status),
		JSON.stringify(status),
		badBase,
	];
	for (const secret of [token, password]) {
		assert.deepEqual(
			said.filter((l) => l?.includes(secret)),
			[],
			secret,
		);
	}
});
