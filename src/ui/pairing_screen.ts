import type { PairingService } from "../services/pairing_service.ts";
import type { PinVerificationService } from "../services/pin_verification_service.ts";
import type { TokenService } from "../services/token_service.ts";
import { button, escapeHtml, gap, SPINNER, screen } from "./html.ts";

export const TIMEOUT_TEXT = "Tempo esgotado. Gere um novo PIN e tente novamente.";
export const REQUEST_ERROR_TEXT = "Erro ao obter o código de pareamento. Tente novamente.";

export interface PairingScreenOptions {
	pairingService: PairingService;
	pinVerificationService: PinVerificationService;
	tokenService: TokenService;
	onPairingComplete: (token: string) => Promise<void>;
	pairingPageAddress: string;
	/** Draws the app again after a change of state. */
	redraw: () => void;
}

/** Runs the pairing flow: a PIN from the platform, shown until the platform pairs it. */
export class PairingScreen {
	pin: string | undefined;
	isLoading = true;
	errorMessage: string | undefined;
	isWaiting = false;
	/** False once the app state has replaced this screen. */
	mounted = true;
	private dialogClosed: (() => void) | undefined;
	/** Aborted when the screen goes, so that its PIN polling ends at once. */
	private readonly lifetime = new AbortController();
	/** The token being stored: the platform has handed it over for good, so a close lets it finish. */
	private saving: Promise<void> | undefined;

	constructor(private readonly options: PairingScreenOptions) {}

	/**
	 * The screen is no longer shown: its flow stops where it is, except a token being stored, which
	 * the promise waits for (its failure is the flow's). Safe twice.
	 */
	close(): Promise<void> {
		this.mounted = false;
		this.lifetime.abort();
		return (this.saving ?? Promise.resolve()).catch(() => {});
	}

	private setState(change: () => void): void {
		change();
		this.options.redraw();
	}

	async startPairingFlow(): Promise<void> {
		this.setState(() => {
			this.isLoading = true;
			this.errorMessage = undefined;
			this.pin = undefined;
			this.isWaiting = false;
		});
		try {
			const pin = await this.options.pairingService.requestPin();
			if (!this.mounted) return;
			this.setState(() => {
				this.pin = pin;
				this.isLoading = false;
				this.isWaiting = true;
			});
			const token = await this.options.pinVerificationService.pollForTokenApp(pin, this.lifetime.signal);
			if (!this.mounted) return;
			if (token === undefined) {
				this.setState(() => {
					this.isWaiting = false;
					this.errorMessage = TIMEOUT_TEXT;
				});
				return;
			}
			this.saving = this.options.tokenService.saveToken(token);
			await this.saving;
			if (!this.mounted) return;
			await new Promise<void>((resolve) => this.setState(() => (this.dialogClosed = resolve)));
			await this.options.onPairingComplete(token);
		} catch {
			if (!this.mounted) return;
			this.setState(() => {
				this.dialogClosed = undefined;
				this.isLoading = false;
				this.isWaiting = false;
				this.errorMessage = REQUEST_ERROR_TEXT;
			});
		}
	}

	onAction(id: string): void {
		if (id === "pairing-retry" && this.errorMessage !== undefined) void this.startPairingFlow();
		if (id === "dialog-ok" && this.dialogClosed) {
			const close = this.dialogClosed;
			this.setState(() => (this.dialogClosed = undefined));
			close();
		}
	}

	render(): string {
		if (this.isLoading) return screen(SPINNER);
		if (this.errorMessage !== undefined) {
			return screen(
				`<div class="column"><div class="error" id="pairing-error">${escapeHtml(this.errorMessage)}</div>${gap(24)}${button("pairing-retry", "Tentar novamente", { autofocus: true })}</div>`,
			);
		}
		const waiting = this.isWaiting
			? `${SPINNER}${gap(16)}<div class="waiting">Aguardando confirmação do pareamento...</div>`
			: "";
		const dialog = this.dialogClosed
			? `<div class="modal" role="dialog" aria-modal="true" aria-labelledby="dialog-title" aria-describedby="dialog-content" data-close="dialog-ok"><div class="dialog"><h2 id="dialog-title">Pareamento concluído</h2><p id="dialog-content">O dispositivo foi pareado com sucesso.</p><div class="actions">${button("dialog-ok", "OK", { autofocus: true })}</div></div></div>`
			: "";
		return (
			screen(
				`<div class="column"><div class="title">Código de pareamento</div>${gap(32)}<div class="pin" id="pin">${escapeHtml(this.pin ?? "")}</div>${gap(32)}<div class="address">Acesse ${escapeHtml(this.options.pairingPageAddress)}</div>${gap(24)}${waiting}</div>`,
				{ inert: dialog !== "" },
			) + dialog
		);
	}
}
