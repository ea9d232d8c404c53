/*
 * Starts the agent's UI process and chooses what its window shows. `main` brings up the shell,
 * then logging, then builds the services and one `MyAppState`, which it shows before its start-up
 * begins. The state moves from loading to an error, the pairing flow or the background notice,
 * depending on the stored token and on whether start-up failed. Each change sets fields first and
 * then calls `redraw`; `render` works out the screen from those fields alone.
 */
import { configureLogging, errorText, getLogger, Level, type Logger } from "./logging.ts";
import type { AppDirs } from "./platform/app_dirs.ts";
import { stdoutIsJournal } from "./platform/console.ts";
import type { ForegroundServiceFacility } from "./platform/foreground_service.ts";
import { MethodChannel } from "./platform/method_channel.ts";
import { type ShellApp, UiShell } from "./platform/ui_shell.ts";
import { followLocalZone, ZONE_CHANGED_TEXT } from "./platform/zone_watch.ts";
import { createContext } from "./service_context.ts";
import { AppLifecycleService } from "./services/app_lifecycle_service.ts";
import { ForegroundSyncService } from "./services/foreground_sync_service.ts";
import { LogFileService } from "./services/log_file_service.ts";
import { PairingService } from "./services/pairing_service.ts";
import { PinVerificationService } from "./services/pin_verification_service.ts";
import type { SyncDeviceService } from "./services/sync_device_service.ts";
import type { TokenService } from "./services/token_service.ts";
import type { Settings } from "./settings.ts";
import { button, escapeHtml, gap, SPINNER, screen } from "./ui/html.ts";
import { PairingScreen } from "./ui/pairing_screen.ts";

export const APP_CHANNEL = "veltra/app_control";
export const APP_TITLE = "Ad Cache";

export class LoadingScreen {
	render(): string {
		return screen(SPINNER);
	}
}

export class BackgroundScreen {
	render(): string {
		return screen('<div class="text">Agente em execucao. Voce pode fechar esta tela.</div>');
	}
}

/**
 * Takes the raw message: escaping happens in `render`. The button's id `retry` is the one
 * `MyAppState.onAction` looks for.
 */
export class ErrorScreen {
	constructor(readonly message: string) {}

	render(): string {
		return screen(
			`<div class="column"><div class="light-error" id="error-message">${escapeHtml(this.message)}</div>${gap(24)}${button("retry", "Tentar novamente", { autofocus: true })}</div>`,
			{ padded: true },
		);
	}
}

export interface AppStateDeps {
	tokenService: TokenService;
	pairingService: PairingService;
	pinVerificationService: PinVerificationService;
	appLifecycleService: AppLifecycleService;
	syncDeviceService: SyncDeviceService;
	foregroundSyncService: ForegroundSyncService;
	pairingPageAddress: string;
	redraw: () => void;
	logger?: Logger;
}

/** The app's root state: start-up, the home screen choice and the error wrapper. */
export class MyAppState implements ShellApp {
	/**
	 * Set only once both starts have succeeded. If the second one fails, a retry runs both again,
	 * `startSyncJob` included.
	 */
	backgroundServicesStarted = false;
	/**
	 * True from the start, so the first render shows the spinner and not a pairing screen that a
	 * stored token would make needless.
	 */
	isLoading = true;
	token: string | undefined;
	/**
	 * While set, it hides every other screen, whatever `isLoading` and `token` say.
	 */
	errorMessage: string | undefined;
	/**
	 * Checked after awaits: work that ends after `close` must neither change the screen's fields
	 * nor redraw.
	 */
	mounted = true;
	private pairingScreen: PairingScreen | undefined;
	private readonly logger: Logger;

	constructor(private readonly deps: AppStateDeps) {
		this.logger = deps.logger ?? getLogger("MyApp");
	}

	/** When first put up: lifecycle changes arrive through `onLifecycle`; start-up runs on its own. */
	initState(): void {
		// Nobody awaits this promise; `bootstrap` turns a failed start into `errorMessage` itself.
		void this.bootstrap();
	}

	async bootstrap(): Promise<void> {
		try {
			const token = await this.deps.tokenService.getToken();
			this.logger.info("Iniciando servicos em background.");
			// Runs without a token too, so an unpaired device has its services before pairing; the
			// later call from `handlePairingComplete` then returns at the flag.
			await this.startBackgroundServices();
			if (token !== undefined) {
				this.token = token;
				await this.deps.appLifecycleService.minimizeApp();
			}
		} catch (error) {
			this.errorMessage = `Falha ao iniciar servicos: ${errorText(error)}`;
			this.logger.failure(Level.SEVERE, "Erro no bootstrap", error);
		}
		// Reached after success and failure alike. With no error and no token, ending the loading
		// state is what brings up the pairing screen.
		if (this.mounted) {
			this.isLoading = false;
			this.deps.redraw();
		}
	}

	async startBackgroundServices(): Promise<void> {
		if (this.backgroundServicesStarted) return;
		await this.deps.syncDeviceService.startSyncJob();
		await this.deps.foregroundSyncService.start();
		this.backgroundServicesStarted = true;
	}

	async handlePairingComplete(token: string): Promise<void> {
		// The token is set last: if either await rejects, it stays unset, the pairing screen stays
		// in place and the rejection goes to the caller of `onPairingComplete`.
		await this.startBackgroundServices();
		await this.deps.appLifecycleService.minimizeApp();
		if (this.mounted) {
			this.token = token;
			this.deps.redraw();
		}
	}

	onLifecycle(state: string): void {
		this.logger.info(`Lifecycle changed to AppLifecycleState.${state}`);
	}

	onAction(id: string): void {
		// Without an error on screen, even `retry` goes on to the pairing screen, if there is one.
		if (id === "retry" && this.errorMessage !== undefined) {
			this.isLoading = true;
			// Cleared before the new attempt starts, so a second press during it finds no error
			// and cannot start another `bootstrap`.
			this.errorMessage = undefined;
			this.deps.redraw();
			void this.bootstrap();
			return;
		}
		this.pairingScreen?.onAction(id);
	}

	render(): string {
		if (this.errorMessage !== undefined) return new ErrorScreen(this.errorMessage).render();
		return this.home();
	}

	private home(): string {
		if (this.isLoading || this.token !== undefined) {
			// Rendering has this side effect: once a token is there, or loading begins again, the
			// pairing screen is closed and forgotten. A later need for one makes a new screen with
			// a new flow.
			void this.dropPairingScreen();
			return this.isLoading ? new LoadingScreen().render() : new BackgroundScreen().render();
		}
		if (!this.pairingScreen) {
			const pairing = new PairingScreen({
				pairingService: this.deps.pairingService,
				pinVerificationService: this.deps.pinVerificationService,
				tokenService: this.deps.tokenService,
				onPairingComplete: (token) => this.handlePairingComplete(token),
				pairingPageAddress: this.deps.pairingPageAddress,
				redraw: this.deps.redraw,
			});
			this.pairingScreen = pairing;
			// Deferred until the current render has run to its end, so a redraw requested by the
			// flow does not land inside it. Later renders reuse the stored screen and start no
			// second flow.
			queueMicrotask(() => void pairing.startPairingFlow());
		}
		return this.pairingScreen.render();
	}

	/** The app goes: its screens stop what they run, a token being stored once it is. Safe twice. */
	close(): Promise<void> {
		this.mounted = false;
		return this.dropPairingScreen();
	}

	private dropPairingScreen(): Promise<void> {
		const closed = this.pairingScreen?.close() ?? Promise.resolve();
		// Forgotten before its closing has finished, so a second call gets a promise already
		// resolved and does not wait for the first.
		this.pairingScreen = undefined;
		return closed;
	}
}

export interface AppOptions {
	settings: Settings;
	dirs: AppDirs;
	uiPort?: number;
	/** What starts the background service. */
	facility: ForegroundServiceFacility;
	/** The least level the console shows; the log file has every record. */
	consoleLevel?: Level;
}

export interface RunningApp {
	shell: UiShell;
	state: MyAppState;
	close(): Promise<void>;
}

/** The app context's entry: the UI bindings, the log file, logging, then the app's root. */
export async function main(options: AppOptions): Promise<RunningApp> {
	const { dirs, settings } = options;
	// One channel serves both the shell and `AppLifecycleService`.
	const channel = new MethodChannel(APP_CHANNEL);
	const shell = new UiShell(channel, { port: options.uiPort ?? 9091, title: APP_TITLE });
	await shell.start();
	const logFile = new LogFileService(dirs);
	// A folder that cannot hold it (read-only, never made) leaves the app's lines on the console, as
	// the service's are on such a folder: an app that ended here would only be started again.
	const noLogFolder = await logFile.initialize().then(
		() => undefined,
		(error: unknown) => error ?? new Error("unknown failure"),
	);
	configureLogging({
		logFile,
		journal: stdoutIsJournal(),
		...(options.consoleLevel ? { consoleLevel: options.consoleLevel } : {}),
	});
	// Undefined stands for success here, which is why a rejection carrying no value was replaced
	// by an `Error` above. The warning waits until logging is configured.
	if (noLogFolder !== undefined)
		getLogger("LogFileService").failure(
			Level.WARNING,
			`Cannot make the log folder ${dirs.documents}/logs; the app's lines go to the console only`,
			noLogFolder,
		);

	const context = createContext({ settings, dirs });
	const state = new MyAppState({
		tokenService: context.tokenService,
		pairingService: new PairingService({ settings, createClient: context.createClient }),
		pinVerificationService: new PinVerificationService({
			settings,
			syncDeviceService: context.syncDeviceService,
			createClient: context.createClient,
		}),
		appLifecycleService: new AppLifecycleService(channel),
		syncDeviceService: context.syncDeviceService,
		foregroundSyncService: new ForegroundSyncService({ facility: options.facility }),
		pairingPageAddress: settings.pairingPageAddress,
		redraw: () => shell.redraw(),
	});
	// Shown first, so the spinner is up while `bootstrap` runs.
	shell.show(state);
	state.initState();
	const zone = followLocalZone({ onChange: () => getLogger("MyApp").info(ZONE_CHANGED_TEXT) });
	return {
		shell,
		state,
		async close() {
			// The shell goes last, after the pairing screen has finished closing.
			zone.close();
			await state.close();
			await shell.close();
		},
	};
}
