import { errorText, type Logger } from "../logging.ts";
import { reportedText } from "../text.ts";
import { type Clock, formatIsoUtc } from "./clock.ts";

/** How one request to the platform ended, as the service records it for `status`. */
export interface PlatformOutcome {
	/** UTC, ISO 8601 with a final Z. */
	at: string;
	/** The reply's status, when one came. */
	status?: number;
	/** Why no reply came, or why nothing was sent. */
	error?: string;
	/** Why a reply that came whole still gave nothing to show: a document or a creative at fault. */
	noAd?: string;
}

/** 401 and 403: the platform no longer takes the device token. */
export function isRefusal(status: number | undefined): boolean {
	return status === 401 || status === 403;
}

/**
 * Keeps the last outcome of one kind of platform request and says so once when the platform starts
 * or stops refusing the token, rather than at every tick.
 */
export class OutcomeTracker {
	last: PlatformOutcome | undefined;
	/** The refusing status while the platform refuses; other failures say nothing about the token. */
	private refused: number | undefined;

	constructor(
		private readonly what: string,
		private readonly logger: Logger,
		private readonly clock: Clock,
		/** False for a request whose URL comes from an ad: its refusal says nothing of the token. */
		private readonly carriesToken = true,
	) {}

	replied(status: number): void {
		this.last = { at: this.now(), status };
		if (!this.carriesToken) return;
		if (isRefusal(status) && status !== this.refused) {
			this.logger.warning(
				`The platform refused the ${this.what} with status ${status}: it no longer accepts the device token; pair the display again`,
			);
			this.refused = status;
		} else if (this.refused !== undefined && status >= 200 && status < 300) {
			this.logger.info(`The platform accepts the device token again (${this.what}, status ${status})`);
			this.refused = undefined;
		}
	}

	/** The last reply came whole, yet nothing came of it. */
	gaveNothing(error: unknown): void {
		if (this.last !== undefined) this.last = { ...this.last, noAd: reportedText(errorText(error)) };
	}

	failed(error: unknown): void {
		this.last = { at: this.now(), error: reportedText(errorText(error)) };
	}

	skipped(reason: string): void {
		this.last = { at: this.now(), error: reason };
	}

	private now(): string {
		return formatIsoUtc(this.clock.now().utc());
	}
}
