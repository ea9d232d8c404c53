import { setTimeout as sleep } from "node:timers/promises";
import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { createHttpClient, type HttpClientFactory, isHtmlPage } from "../platform/http_client.ts";
import { HtmlPageReplyError } from "../platform/http_errors.ts";
import { encodeComponent } from "../platform/uri.ts";
import type { Settings } from "../settings.ts";
import { trimText } from "../text.ts";
import type { SyncDeviceService } from "./sync_device_service.ts";

const PAIRING_WINDOW_SECONDS = 1200;
const POLL_PAUSE_MS = 5000;

export interface PinVerificationOptions {
	settings: Pick<Settings, "apiBaseUrl">;
	syncDeviceService: SyncDeviceService;
	createClient?: HttpClientFactory;
	clock?: Clock;
	/** Waits between attempts, cut short by the signal; tests pass one that moves their clock instead. */
	pause?: (ms: number, signal?: AbortSignal) => Promise<void>;
	logger?: Logger;
}

/** Polls the platform with a PIN until it answers with the device token or the window ends. */
export class PinVerificationService {
	private readonly options: PinVerificationOptions;
	private readonly clock: Clock;
	private readonly logger: Logger;

	constructor(options: PinVerificationOptions) {
		this.options = options;
		this.clock = options.clock ?? systemClock;
		this.logger = options.logger ?? getLogger("PinVerificationService");
	}

	/** The token, or undefined when the window ends or the signal aborts the polling (at once). */
	async pollForTokenApp(pin: string, signal?: AbortSignal): Promise<string | undefined> {
		this.logger.info(`Starting PIN verification polling for ${pin}`);
		const payload = await this.options.syncDeviceService.buildSyncPayload({ includeType: true });
		// Counted on a clock no step moves: a box without a clock battery gets its time from the
		// network, often while its first PIN is on screen.
		const ends = this.clock.elapsedMs() + PAIRING_WINDOW_SECONDS * 1000;
		const createClient = this.options.createClient ?? createHttpClient;
		const pause =
			this.options.pause ??
			((ms: number, signal?: AbortSignal) => sleep(ms, undefined, { signal }).catch(() => {}));
		const url = `${this.options.settings.apiBaseUrl}/v1/displays/token/pair/${encodeComponent(pin)}`;
		while (!signal?.aborted && this.clock.elapsedMs() < ends) {
			const client = createClient();
			// An abort closes the client, which ends the request under way.
			const abort = () => void client.close();
			signal?.addEventListener("abort", abort, { once: true });
			try {
				const response = await client.send({
					method: "POST",
					url,
					headers: { "content-type": "application/json" },
					body: JSON.stringify(payload),
				});
				const body = await response.text();
				const type = response.headers["content-type"];
				if (response.status === 200 && isHtmlPage(type, body)) throw new HtmlPageReplyError(type ?? "");
				if (response.status === 200 && body !== "") {
					this.logger.info(`TokenApp received for PIN ${pin}`);
					return trimText(body);
				}
				this.logger.fine(`TokenApp not available yet for PIN ${pin} (status ${response.status})`);
			} catch (error) {
				if (signal?.aborted) break;
				this.logger.failure(
					Level.SEVERE,
					`Error polling tokenApp for PIN ${pin}: ${errorText(error)}`,
					error,
				);
			} finally {
				signal?.removeEventListener("abort", abort);
				await client.close();
			}
			await pause(POLL_PAUSE_MS, signal);
		}
		if (signal?.aborted) {
			this.logger.info(`PIN verification for ${pin} ended: the pairing screen was closed`);
			return undefined;
		}
		this.logger.info(`PIN verification timeout reached for ${pin}`);
		return undefined;
	}
}
