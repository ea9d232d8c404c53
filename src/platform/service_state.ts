import { errorText, Level, type Logger } from "../logging.ts";
import { writeFileAtomic } from "./atomic_file.ts";
import { readStoredFile } from "./files.ts";
import { type Shape, shapeFault } from "./json_shape.ts";
import type { PlatformOutcome } from "./platform_outcome.ts";

/**
 * What a running service tells `status` about itself. It never holds the token or anything else
 * of the secure store.
 */
export interface ServiceState {
	pid: number;
	/** UTC, ISO 8601 with a final Z, as every time here. */
	startedAt: string;
	/** Set by the service as it ends. */
	stoppedAt?: string;
	apiBaseUrl: string;
	/** Where the service's own lines go. */
	log: string;
	pageServer: { listening: boolean; port: number; error?: string };
	lastSync?: PlatformOutcome;
	/** When the sync under way began. */
	syncRunningSince?: string;
	lastVast?: PlatformOutcome;
	lastImpression?: PlatformOutcome;
	reservation?: {
		adServingId: string;
		creativeUrl: string;
		localPath: string;
		mediaType: string;
		expiresAt: string;
	};
	/** The placeholder URL whose asset the service stored last. */
	placeholderUrl?: string;
	/** The placeholder URL the platform names now, when its download failed. */
	placeholderFailure?: { url: string; error: string };
}

export const SERVICE_STATE_FILE = "state.json";

const OUTCOME: Shape = { at: "string", "status?": "number", "error?": "string", "noAd?": "string" };

/** What `status` relies on of the file; anything else in it is let be. */
const STATE: Shape = {
	pid: "number",
	startedAt: "string",
	"stoppedAt?": "string",
	apiBaseUrl: "string",
	log: "string",
	pageServer: { listening: "boolean", port: "number", "error?": "string" },
	"lastSync?": OUTCOME,
	"syncRunningSince?": "string",
	"lastVast?": OUTCOME,
	"lastImpression?": OUTCOME,
	"reservation?": {
		adServingId: "string",
		creativeUrl: "string",
		localPath: "string",
		mediaType: "string",
		expiresAt: "string",
	},
	"placeholderUrl?": "string",
	"placeholderFailure?": { url: "string", error: "string" },
};

export class ServiceStateError extends Error {
	override name = "ServiceStateError";
	readonly code = "ERR_SERVICE_STATE";
}

/** The state the folder's service recorded last; undefined when none ever ran there. */
export async function readServiceState(serviceDir: string): Promise<ServiceState | undefined> {
	let text: string;
	try {
		text = (await readStoredFile(`${serviceDir}/${SERVICE_STATE_FILE}`)).toString("utf8");
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
		throw new ServiceStateError(
			`The service state in ${serviceDir} cannot be read (${(error as Error).message})`,
			{
				cause: error,
			},
		);
	}
	let state: unknown;
	try {
		state = JSON.parse(text);
	} catch (error) {
		throw new ServiceStateError(`The service state in ${serviceDir} is not JSON`, { cause: error });
	}
	// A hand edit or a disk error can leave JSON that is no state: status would print nonsense or fail.
	const fault = shapeFault(state, STATE);
	if (fault !== undefined)
		throw new ServiceStateError(`The service state in ${serviceDir} is not one a service writes: ${fault}`);
	return state as ServiceState;
}

/**
 * Keeps the state file current. The state changes with every bid and every sync, in several
 * services; reading it once a second and writing it only when it changed spares them all a hook,
 * and a second late is soon enough for a person or a fleet tool.
 */
export class ServiceStateWriter {
	private timer: NodeJS.Timeout | undefined;
	private written = "";
	private writing: Promise<void> | undefined;
	private failing = false;
	private readonly path: string;

	constructor(
		serviceDir: string,
		private readonly snapshot: () => ServiceState,
		private readonly logger: Logger,
		private readonly intervalMs = 1000,
	) {
		this.path = `${serviceDir}/${SERVICE_STATE_FILE}`;
	}

	start(): void {
		void this.update();
		this.timer = setInterval(() => void this.update(), this.intervalMs);
		this.timer.unref();
	}

	/** Writes the state now unless a write is under way (the next round catches up). */
	update(): Promise<void> {
		if (this.writing) return this.writing;
		const text = `${JSON.stringify(this.snapshot(), null, 2)}\n`;
		if (text === this.written) return Promise.resolve();
		this.writing = writeFileAtomic(this.path, text)
			.then(
				() => {
					this.written = text;
					if (this.failing) this.logger.info(`Service state recorded again in ${this.path}`);
					this.failing = false;
				},
				(error) => {
					// Once per spell of failures (a full or read-only disk), not once a second.
					if (!this.failing)
						this.logger.failure(
							Level.WARNING,
							`Cannot record the service state in ${this.path}: ${errorText(error)}`,
							error,
						);
					this.failing = true;
				},
			)
			.finally(() => {
				this.writing = undefined;
			});
		return this.writing;
	}

	/** Stops the rounds and writes the last state. */
	async close(): Promise<void> {
		clearInterval(this.timer);
		await this.writing;
		await this.update();
	}
}
