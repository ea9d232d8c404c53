import { configureForegroundLogging, errorText, getLogger } from "./logging.ts";
import type { AdReservation } from "./models/ad_reservation.ts";
import type { AppDirs } from "./platform/app_dirs.ts";
import { formatIsoUtc } from "./platform/clock.ts";
import { fileConsole, processConsole, stdoutIsJournal } from "./platform/console.ts";
import { holdServiceFolder, runTaskHandler } from "./platform/foreground_service.ts";
import { type ServiceState, ServiceStateWriter } from "./platform/service_state.ts";
import { followLocalZone, ZONE_CHANGED_TEXT } from "./platform/zone_watch.ts";
import type { ContextOptions, ServiceContext } from "./service_context.ts";
import { SyncForegroundTaskHandler } from "./services/sync_foreground_task_handler.ts";
import type { Settings } from "./settings.ts";

/** A member only when it has a value, as the state file leaves out what is not known. */
function recorded<K extends string, V>(key: K, value: V | undefined): { [k in K]?: V } {
	return (value === undefined ? {} : { [key]: value }) as { [k in K]?: V };
}

function reservationState(reservation: AdReservation | undefined): ServiceState["reservation"] {
	if (!reservation) return undefined;
	return {
		adServingId: reservation.adServingId,
		creativeUrl: reservation.creativeUrl,
		localPath: reservation.localPath,
		mediaType: reservation.mediaType.name,
		expiresAt: formatIsoUtc(reservation.expiresAt.utc()),
	};
}

/**
 * The service context's entry: the facility's bindings (the folder's lock before anything else,
 * then the process id file and the control socket), console logging, and the task handler with
 * its events. It returns once the start event is delivered, so that a stop
 * can be taken from then on; `started` settles when the start event is done. `close` delivers the
 * destroy event and lets go of the socket, once however often it is called.
 */
export async function startSyncForegroundCallback(options: {
	settings: Settings;
	dirs: AppDirs;
	detached?: boolean;
	/** The composition root of the service context, handed over by the command line. */
	createServiceContext: (options: ContextOptions) => ServiceContext;
}): Promise<{ started: Promise<void>; close(): Promise<void> }> {
	const { dirs } = options;
	const folder = await holdServiceFolder(dirs.service);
	const file = options.detached ? fileConsole(dirs.service) : undefined;
	const console = file ?? processConsole;
	const journal = file === undefined && stdoutIsJournal();
	configureForegroundLogging({ console, journal });
	await folder.announce(getLogger("ForegroundService"));
	const context = options.createServiceContext({ settings: options.settings, dirs, console });
	const handler = new SyncForegroundTaskHandler(context);
	const utcNow = () => formatIsoUtc(context.clock.now().utc());
	const startedAt = utcNow();
	let stoppedAt: string | undefined;
	const state = new ServiceStateWriter(
		dirs.service,
		() => ({
			pid: process.pid,
			startedAt,
			...recorded("stoppedAt", stoppedAt),
			apiBaseUrl: options.settings.apiBaseUrl,
			log: file ? `${dirs.service}/console.log` : journal ? "journald" : "standard output",
			pageServer: {
				listening: handler.serverStarted,
				port: context.httpServer.boundPort ?? 9090,
				...(handler.serverError !== undefined ? { error: errorText(handler.serverError) } : {}),
			},
			...recorded("lastSync", context.syncDeviceService.outcome.last),
			...recorded("syncRunningSince", context.syncDeviceService.syncRunningSince),
			...recorded("lastVast", context.adReservationService.vastOutcome.last),
			...recorded("lastImpression", context.adReservationService.impressionOutcome.last),
			...recorded("reservation", reservationState(context.adService.peekCurrentReservation())),
			...recorded("placeholderUrl", context.syncDeviceService.storedPlaceholderUrl),
			...recorded("placeholderFailure", context.syncDeviceService.placeholderFailure),
		}),
		getLogger("ServiceState"),
	);
	state.start();
	const zone = followLocalZone({ onChange: () => getLogger("ForegroundService").info(ZONE_CHANGED_TEXT) });
	const run = runTaskHandler(handler);
	let closed: Promise<void> | undefined;
	return {
		started: run.started,
		close() {
			closed ??= (async () => {
				await run.close();
				zone.close();
				stoppedAt = utcNow();
				await state.close();
				await folder.close();
				await file?.drained();
			})();
			return closed;
		},
	};
}
