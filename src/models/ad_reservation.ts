import { type Clock, type Instant, systemClock } from "../platform/clock.ts";
import { encodeComponent, lastPathSegment } from "../platform/uri.ts";

/** Values of an enumeration; the text form is the enumeration's name, a full stop and the value's. */
abstract class EnumValue {
	protected abstract readonly enumName: string;

	constructor(readonly name: string) {}

	toString(): string {
		return `${this.enumName}.${this.name}`;
	}
}

export class ReservationStatus extends EnumValue {
	protected readonly enumName = "ReservationStatus";
	static readonly reserved = new ReservationStatus("reserved");
}

export class DownloadStatus extends EnumValue {
	protected readonly enumName = "DownloadStatus";
	static readonly pending = new DownloadStatus("pending");
	static readonly downloaded = new DownloadStatus("downloaded");
}

export class MediaType extends EnumValue {
	protected readonly enumName = "MediaType";
	static readonly image = new MediaType("image");
	static readonly video = new MediaType("video");
}

const LOCAL_SERVER = "http://localhost:9090";

/** Escapes text for a double-quoted HTML attribute. */
function attributeText(text: string): string {
	return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The address of a local file under a path of the local server; the name is encoded as a component. */
export function localFileUrl(prefix: "/creatives/" | "/placeholders/", filePath: string): string {
	return `${LOCAL_SERVER}${prefix}${encodeComponent(lastPathSegment(filePath))}`;
}

/** The seven declarations that stretch a media element over the whole screen. */
export const STRETCH = [
	"position: absolute",
	"top: 0",
	"left: 0",
	"width: 100%",
	"height: 100%",
	"display: block",
	"object-fit: fill",
];

/** A full-screen player page: black, no scroll bars, one element styled by `rule`, then `body`. */
export function fullScreenPage(selector: string, declarations: string[], body: string): string {
	const rule = (sel: string, decls: string[]) => `${sel} { ${decls.join("; ")}; }`;
	return `<html>
<head>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<style>
${rule("html, body", ["margin: 0", "padding: 0", "width: 100%", "height: 100%", "position: absolute", "inset: 0", "overflow: hidden", "background: black"])}
${rule(selector, declarations)}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** A media element's src attribute; the address is escaped for the attribute. */
export function srcAttribute(address: string): string {
	return `src="${attributeText(address)}"`;
}

/**
 * The confirmation address as a single-quoted script string. The id travels as one path segment:
 * encoded as a component (and its quote too), it can neither leave the string nor the segment, and
 * the server decodes it back to the same id.
 */
function confirmUrlScript(adServingId: string): string {
	return `'${LOCAL_SERVER}/confirm/${encodeComponent(adServingId).replaceAll("'", "%27")}'`;
}

/** The longest delay a browser's timer takes, 2^31 - 1 ms (about 24.8 days). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const pages = new WeakMap<AdReservation, string>();

export interface AdReservationFields {
	adServingId: string;
	creativeUrl: string;
	localPath: string;
	status: ReservationStatus;
	confirmationUrl: string;
	mediaType: MediaType;
	duration: number;
	downloadStatus: DownloadStatus;
	expiresAt: Instant;
}

/** The one ad the agent holds for the player; made once, never changed. */
export class AdReservation implements AdReservationFields {
	readonly adServingId: string;
	readonly creativeUrl: string;
	readonly localPath: string;
	readonly status: ReservationStatus;
	readonly confirmationUrl: string;
	readonly mediaType: MediaType;
	readonly duration: number;
	readonly downloadStatus: DownloadStatus;
	readonly expiresAt: Instant;

	constructor(f: AdReservationFields) {
		this.adServingId = f.adServingId;
		this.creativeUrl = f.creativeUrl;
		this.localPath = f.localPath;
		this.status = f.status;
		this.confirmationUrl = f.confirmationUrl;
		this.mediaType = f.mediaType;
		this.duration = f.duration;
		this.downloadStatus = f.downloadStatus;
		this.expiresAt = f.expiresAt;
		Object.freeze(this);
	}

	/** Downloaded, with a local path, and strictly before its expiry; the file itself is not looked at. */
	isValid(clock: Clock = systemClock): boolean {
		return this.isValidAt(clock.now());
	}

	/** `isValid` at a time the caller has read already. */
	isValidAt(now: Instant): boolean {
		return (
			this.downloadStatus === DownloadStatus.downloaded &&
			this.localPath !== "" &&
			now.isBefore(this.expiresAt)
		);
	}

	get localAssetUrl(): string {
		return this.localPath === "" ? this.creativeUrl : localFileUrl("/creatives/", this.localPath);
	}

	/** Built once: the record never changes, and the player asks for it on every page request. */
	get htmlContent(): string {
		let page = pages.get(this);
		if (page === undefined) {
			page = this.mediaType === MediaType.video ? this.videoPage() : this.imagePage();
			pages.set(this, page);
		}
		return page;
	}

	private videoPage(): string {
		return fullScreenPage(
			"#adVideo",
			STRETCH,
			`<video id="adVideo" ${srcAttribute(this.localAssetUrl)} autoplay muted playsinline></video>
<script>
const video = document.getElementById('adVideo');
const duration = ${this.duration};
let confirmed = false;
function sendPing(state, currentTime) {
  fetch('${LOCAL_SERVER}/ping?state=' + state + '&currentTime=' + currentTime);
}
video.addEventListener('play', () => sendPing('play', video.currentTime));
video.addEventListener('pause', () => sendPing('pause', video.currentTime));
video.addEventListener('timeupdate', () => {
  sendPing('timeupdate', video.currentTime);
  if (!confirmed && video.currentTime >= duration * 0.8) {
    confirmed = true;
    fetch(${confirmUrlScript(this.adServingId)});
  }
});
</script>`,
		);
	}

	private imagePage(): string {
		// A browser's timer fires at once for a delay beyond the longest it takes.
		const delay = Math.min(Math.trunc(this.duration * 0.8 * 1000), LONGEST_TIMER_MS);
		return fullScreenPage(
			"img",
			STRETCH,
			`<img ${srcAttribute(this.localAssetUrl)} alt="Ad" />
<script>
setTimeout(function() {
  var img = document.querySelector('img');
  var confirm = function() {
    // An image that never decoded (bytes of something else, a file gone) was never seen.
    if (img.naturalWidth > 0) fetch(${confirmUrlScript(this.adServingId)});
  };
  // One still coming in when its time is up (a large one, a short ad) counts once it shows.
  if (img.complete) confirm();
  else img.addEventListener('load', confirm);
}, ${delay});
</script>`,
		);
	}
}
