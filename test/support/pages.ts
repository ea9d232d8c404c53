import { appDirs } from "../../src/platform/app_dirs.ts";
import { FileService } from "../../src/services/file_service.ts";
import {
	type HttpServerOptions,
	HttpServerService,
	type PageServices,
} from "../../src/services/http_server.ts";

/** Page services with no reservation, no placeholder and no platform behind them. */
export function idlePages(): PageServices {
	return {
		adReservationService: {
			getCurrentReservation: async () => undefined,
			startBid() {},
			confirmReservation: async () => false,
		},
		placeholderService: { getPlaceholderContent: async () => undefined },
		syncDeviceService: { lastCommunicationTemplate: undefined },
	};
}

/** A page server (not started) on a free port over the folders under `root`, with idle pages. */
export function pageServer(root: string, options: Partial<HttpServerOptions> = {}): HttpServerService {
	return new HttpServerService({
		port: 0,
		fileService: new FileService({ dirs: appDirs(root) }),
		pages: idlePages(),
		...options,
	});
}
