import { createHash, randomBytes, randomInt } from "node:crypto";
import type { Clock } from "../src/platform/clock.ts";
import type { Fault, RouteName } from "./faults.ts";

export const PIN_LIFETIME_SECONDS = 1200;

export type PlaceholderKind = "video" | "image" | "html";

export interface Creative {
	file: string;
	mimeType: string;
	durationSeconds: number;
	title: string;
}

export const CREATIVES: Creative[] = [
	{ file: "ad-image.png", mimeType: "image/png", durationSeconds: 10, title: "Substitute image ad" },
	{ file: "ad-video.mp4", mimeType: "video/mp4", durationSeconds: 30, title: "Substitute video ad" },
];

export const PLACEHOLDERS: Record<PlaceholderKind, string> = {
	video: "placeholder.mp4",
	image: "placeholder.jpg",
	html: "placeholder.html",
};

interface PinRecord {
	pin: string;
	expiresAt: number;
	token?: string;
	info?: unknown;
}

export interface Device {
	token: string;
	pin: string;
	pairedAt: string;
	info: unknown;
	lastSyncAt?: string;
	lastCommunication?: string;
	syncs: number;
}

export interface ServedAd {
	id: string;
	token: string;
	creative: string;
	servedAt: string;
	confirmedAt?: string;
}

export interface PlatformState {
	activePins: number;
	placeholderKind: PlaceholderKind;
	devices: Device[];
	ads: ServedAd[];
	faults: Partial<Record<RouteName, Fault>>;
}

/** The records as the demo keeps them on disk, so that a restart keeps a paired display paired. */
export interface SavedRecords {
	version: 1;
	pins: PinRecord[];
	devices: Device[];
	ads: ServedAd[];
	rotation: number;
	placeholderKind: PlaceholderKind;
}

/**
 * The dashboard's recent history, in memory as on disk: a demo left running for weeks serves some
 * 2,900 ads a day, and must neither grow nor rewrite megabytes at each save.
 */
const KEPT_ADS = 1000;

/** A token as the saved records hold it; "sha256:" sets it apart from any token issued. */
function tokenHash(token: string): string {
	return token.startsWith("sha256:") ? token : `sha256:${createHash("sha256").update(token).digest("hex")}`;
}

export class SavedRecordsError extends Error {
	override name = "SavedRecordsError";
	readonly code = "ERR_SAVED_RECORDS";
}

/** What a poll of a PIN finds: unknown (or expired), still waiting for a person, or paired. */
export type PollResult = { kind: "unknown" } | { kind: "waiting" } | { kind: "paired"; token: string };

/** The platform's records: PINs, paired displays and the ads served to them. */
export class PlatformRecords {
	private readonly pins = new Map<string, PinRecord>();
	private readonly devices = new Map<string, Device>();
	private readonly ads = new Map<string, ServedAd>();
	private rotation = 0;
	placeholderKind: PlaceholderKind = "video";

	constructor(
		private readonly clock: Clock,
		saved?: SavedRecords,
	) {
		if (!saved) return;
		if (
			saved.version !== 1 ||
			!Array.isArray(saved.pins) ||
			!Array.isArray(saved.devices) ||
			!Array.isArray(saved.ads)
		) {
			throw new SavedRecordsError("The saved platform records are not in a form this version reads");
		}
		for (const pin of saved.pins) this.pins.set(pin.pin, pin);
		for (const device of saved.devices) this.devices.set(device.token, device);
		for (const ad of saved.ads.slice(-KEPT_ADS)) this.ads.set(ad.id, ad);
		this.rotation = saved.rotation;
		this.placeholderKind = saved.placeholderKind;
	}

	/**
	 * The records to keep, each token only as its hash, as a platform keeps credentials: a display
	 * is known again when it next shows its token. A PIN that was entered is done with and goes.
	 */
	saved(): SavedRecords {
		return {
			version: 1,
			pins: [...this.pins.values()].filter((p) => p.token === undefined).map((p) => ({ ...p })),
			devices: [...this.devices.values()].map((d) => ({ ...d, token: tokenHash(d.token) })),
			ads: [...this.ads.values()].map((a) => ({ ...a, token: tokenHash(a.token) })),
			rotation: this.rotation,
			placeholderKind: this.placeholderKind,
		};
	}

	nowText(): string {
		return new Date(this.clock.now().epochMillis).toISOString();
	}

	/** A fresh six-digit PIN; expired PINs nobody entered are forgotten first. */
	issuePin(): string {
		const now = this.clock.now().epochMillis;
		for (const [pin, record] of this.pins)
			if (record.expiresAt <= now && !record.token) this.pins.delete(pin);
		let pin: string;
		do pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
		while (this.pins.has(pin));
		this.pins.set(pin, { pin, expiresAt: now + PIN_LIFETIME_SECONDS * 1000 });
		return pin;
	}

	/** A display polls its PIN; a paired PIN keeps answering its token after it expired. */
	pollPin(pin: string, info: unknown): PollResult {
		const record = this.livePin(pin) ?? (this.pins.get(pin)?.token ? this.pins.get(pin) : undefined);
		if (!record) return { kind: "unknown" };
		record.info = info;
		if (!record.token) return { kind: "waiting" };
		const device = this.devices.get(record.token);
		if (device) device.info = info;
		return { kind: "paired", token: record.token };
	}

	/** What a person does on the pairing page; the token, or undefined for an unknown or expired PIN. */
	enterPin(pin: string): string | undefined {
		const record = this.livePin(pin);
		if (!record) return undefined;
		record.token ??= randomBytes(24).toString("base64url");
		if (!this.devices.has(record.token)) {
			this.devices.set(record.token, {
				token: record.token,
				pin,
				pairedAt: this.nowText(),
				info: record.info,
				syncs: 0,
			});
		}
		return record.token;
	}

	/** Whether a person has entered this PIN; a paired PIN stays paired after it expired. */
	isPaired(pin: string): boolean {
		return this.pins.get(pin)?.token !== undefined;
	}

	device(token: string): Device | undefined {
		const known = this.devices.get(token);
		if (known) return known;
		// A display from before a restart, kept by the hash of its token: known by its token again.
		const hash = tokenHash(token);
		const restored = this.devices.get(hash);
		if (!restored) return undefined;
		this.devices.delete(hash);
		restored.token = token;
		this.devices.set(token, restored);
		for (const ad of this.ads.values()) if (ad.token === hash) ad.token = token;
		return restored;
	}

	/** The next creative in turn, recorded as served to the display. */
	serveAd(token: string): { id: string; creative: Creative } {
		const creative = CREATIVES[this.rotation++ % CREATIVES.length] as Creative;
		const id = randomBytes(8).toString("hex");
		this.ads.set(id, { id, token, creative: creative.file, servedAt: this.nowText() });
		// A map keeps its order of insertion: the first key is the oldest ad.
		if (this.ads.size > KEPT_ADS) this.ads.delete(this.ads.keys().next().value as string);
		return { id, creative };
	}

	/** Counts an impression once. */
	confirmImpression(id: string): "counted" | "unknown" | "already" {
		const ad = this.ads.get(id);
		if (!ad) return "unknown";
		if (ad.confirmedAt) return "already";
		ad.confirmedAt = this.nowText();
		return "counted";
	}

	snapshot(faults: Partial<Record<RouteName, Fault>>): PlatformState {
		return {
			activePins: [...this.pins.values()].filter((p) => !p.token && this.livePin(p.pin)).length,
			placeholderKind: this.placeholderKind,
			devices: [...this.devices.values()].map((d) => ({ ...d })),
			ads: [...this.ads.values()].map((a) => ({ ...a })),
			faults,
		};
	}

	private livePin(pin: string): PinRecord | undefined {
		const record = this.pins.get(pin);
		return record && this.clock.now().epochMillis < record.expiresAt ? record : undefined;
	}
}

/** The state as the dashboard may show it: tokens are secrets of the displays, only a hint is given. */
export function publicState(state: PlatformState): PlatformState {
	const hint = (token: string) => `${token.replace(/^sha256:/, "").slice(0, 6)}…`;
	return {
		...state,
		devices: state.devices.map((d) => ({ ...d, token: hint(d.token) })),
		ads: state.ads.map((a) => ({ ...a, token: hint(a.token) })),
	};
}
