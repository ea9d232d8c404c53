/*
 * Pins down the reservation record: the texts of its enumerations, its field order and
 * immutability, its validity against a clock, the address its media loads from, and the HTML page
 * it gives for a video or an image. A builder makes a downloaded video reservation, and a case
 * overrides just the fields it is about. The page tests compare two whole documents first, then
 * vary duration, id and address to check the numbers and the escaping inside. Pages are compared
 * as strings; their scripts are not run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
	AdReservation,
	type AdReservationFields,
	DownloadStatus,
	MediaType,
	ReservationStatus,
} from "../../src/models/ad_reservation.ts";
import { Instant } from "../../src/platform/clock.ts";
import { ManualClock } from "../support/clock.ts";

const expiresAt = new Instant(1_700_000_000_000_000);

/**
 * The overrides come last and replace the defaults, which together make a reservation that is
 * valid until expiresAt.
 */
function reservation(overrides: Partial<AdReservationFields> = {}): AdReservation {
	return new AdReservation({
		adServingId: "1700000000000",
		creativeUrl: "https://cdn.example/ads/spot.mp4",
		localPath: "/data/cache/creatives/spot.mp4",
		status: ReservationStatus.reserved,
		confirmationUrl: "https://ads.example/imp/1",
		mediaType: MediaType.video,
		duration: 30,
		downloadStatus: DownloadStatus.downloaded,
		expiresAt,
		...overrides,
	});
}

test("enumeration values in their text form", () => {
	assert.deepEqual(
		[
			ReservationStatus.reserved,
			DownloadStatus.pending,
			DownloadStatus.downloaded,
			MediaType.image,
			MediaType.video,
		].map(String),
		[
			"ReservationStatus.reserved",
			"DownloadStatus.pending",
			"DownloadStatus.downloaded",
			"MediaType.image",
			"MediaType.video",
		],
	);
});

test("the record's fields in order, and it never changes", () => {
	const r = reservation();
	// Object.keys lists such names in the order they were created, so a field added, dropped or
	// moved fails here.
	assert.deepEqual(Object.keys(r), [
		"adServingId",
		"creativeUrl",
		"localPath",
		"status",
		"confirmationUrl",
		"mediaType",
		"duration",
		"downloadStatus",
		"expiresAt",
	]);
	// The cast only gets past the compiler. At run time, assigning to a read-only property throws
	// a TypeError because modules run in strict mode.
	assert.throws(() => {
		(r as { duration: number }).duration = 1;
	}, TypeError);
});

test("validity", () => {
	const clock = new ManualClock(expiresAt.plusSeconds(-1));
	// The number is the clock's distance from expiry in seconds, negative before it. Expiry itself
	// is already invalid. The last two cases sit 100 seconds ahead of it, so that time cannot be
	// the reason for their false.
	const cases: [string, Partial<AdReservationFields>, number, boolean][] = [
		["downloaded, one second ahead", {}, -1, true],
		["one microsecond ahead", {}, -0.000001, true],
		["exactly at expiry", {}, 0, false],
		["after expiry", {}, 5, false],
		["pending", { downloadStatus: DownloadStatus.pending }, -100, false],
		["no local path", { localPath: "" }, -100, false],
	];
	for (const [name, overrides, offset, valid] of cases) {
		clock.set(expiresAt.plusSeconds(offset));
		assert.equal(reservation(overrides).isValid(clock), valid, name);
	}
});

test("the asset address", () => {
	// Only the last path segment counts: /sdcard/ads/promo.mp4 is served as promo.mp4. It is
	// percent-encoded as UTF-8, so ü becomes %C3%BC, while ( ) ! ~ * ' stay as they are. An empty
	// path falls back to the creative's own address, and "/" has no last segment, so the slash
	// itself is encoded.
	const cases: [Partial<AdReservationFields>, string][] = [
		[{ localPath: "" }, "https://cdn.example/ads/spot.mp4"],
		[{ localPath: "/c/creatives/spot 1.mp4" }, "http://localhost:9090/creatives/spot%201.mp4"],
		[{ localPath: "/c/creatives/a(b)!~*'.mp4" }, "http://localhost:9090/creatives/a(b)!~*'.mp4"],
		[{ localPath: "/sdcard/ads/promo.mp4" }, "http://localhost:9090/creatives/promo.mp4"],
		[{ localPath: "/c/creatives/fünf#?.mp4" }, "http://localhost:9090/creatives/f%C3%BCnf%23%3F.mp4"],
		[{ localPath: "/" }, "http://localhost:9090/creatives/%2F"],
	];
	for (const [overrides, expected] of cases) assert.equal(reservation(overrides).localAssetUrl, expected);
});

describe("pages", () => {
	test("the video page, statement by statement", () => {
		// The page confirms at 80 percent of the duration, here 30 × 0.8 = 24 seconds of playback.
		// The `confirmed` flag is needed because timeupdate keeps firing after that point.
		assert.equal(
			reservation().htmlContent,
			`<html>
<head>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; position: absolute; inset: 0; overflow: hidden; background: black; }
#adVideo { position: absolute; top: 0; left: 0; width: 100%; height: 100%; display: block; object-fit: fill; }
</style>
</head>
<body>
<video id="adVideo" src="http://localhost:9090/creatives/spot.mp4" autoplay muted playsinline></video>
<script>
const video = document.getElementById('adVideo');
const duration = 30;
let confirmed = false;
function sendPing(state, currentTime) {
  fetch('http://localhost:9090/ping?state=' + state + '&currentTime=' + currentTime);
}
video.addEventListener('play', () => sendPing('play', video.currentTime));
video.addEventListener('pause', () => sendPing('pause', video.currentTime));
video.addEventListener('timeupdate', () => {
  sendPing('timeupdate', video.currentTime);
  if (!confirmed && video.currentTime >= duration * 0.8) {
    confirmed = true;
    fetch('http://localhost:9090/confirm/1700000000000');
  }
});
</script>
</body>
</html>
`,
		);
	});

	test("the image page", () => {
		// The delay in the page is 10 × 0.8 × 1000 = 8000 ms, the same 80 percent as for a video.
		assert.equal(
			reservation({ mediaType: MediaType.image, duration: 10, localPath: "/c/banner.png" }).htmlContent,
			`<html>
<head>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; position: absolute; inset: 0; overflow: hidden; background: black; }
img { position: absolute; top: 0; left: 0; width: 100%; height: 100%; display: block; object-fit: fill; }
</style>
</head>
<body>
<img src="http://localhost:9090/creatives/banner.png" alt="Ad" />
<script>
setTimeout(function() {
  var img = document.querySelector('img');
  var confirm = function() {
    // An image that never decoded (bytes of something else, a file gone) was never seen.
    if (img.naturalWidth > 0) fetch('http://localhost:9090/confirm/1700000000000');
  };
  // One still coming in when its time is up (a large one, a short ad) counts once it shows.
  if (img.complete) confirm();
  else img.addEventListener('load', confirm);
}, 8000);
</script>
</body>
</html>
`,
		);
	});

	test("the image delay is duration × 0.8 × 1000, truncated", () => {
		// The limit falls between two neighbouring durations: 2684354 × 800 = 2147483200 still
		// fits below 2147483647, while 2684355 × 800 = 2147484000 does not and is replaced by the
		// limit. Zero and negative durations pass through unclamped. 7 × 0.8 is not exact in
		// binary floating point, yet it must print as 5600.
		const cases: [number, string][] = [
			[10, "8000"],
			[0, "0"],
			[-5, "-4000"],
			[7, "5600"],
			[3, "2400"],
			[86400, "69120000"],
			// A browser's timer takes at most 2^31 - 1 ms and fires at once for more: the longest it
			// takes stands in, so that an absurd duration never confirms at once.
			[2684354, "2147483200"],
			[2684355, "2147483647"],
			[3596400, "2147483647"],
		];
		for (const [duration, delay] of cases) {
			const page = reservation({ mediaType: MediaType.image, duration }).htmlContent;
			// The pattern spans the whole closing line of the timer call, so a delay with extra
			// digits or a fraction cannot match.
			assert.match(page, new RegExp(`\\n\\}, ${delay}\\);\\n`), String(duration));
		}
	});

	test("the video page confirms from the record's duration", () => {
		// Zero and negative durations are written as they are. Their threshold, 0 or -4 seconds,
		// is met at the first timeupdate.
		for (const duration of [0, -5, 45]) {
			assert.match(reservation({ duration }).htmlContent, new RegExp(`const duration = ${duration};`));
		}
	});

	test("an id that is not a time stamp stays inside its script string and its path segment", () => {
		// The id holds a quote, a backslash, a closing script tag and a slash. encodeURIComponent
		// leaves the quote alone, so %27 takes a step of its own; a bare quote would end the
		// script's string.
		const page = reservation({ adServingId: "a'b\\c</script>/d" }).htmlContent;
		assert.match(page, /fetch\('http:\/\/localhost:9090\/confirm\/a%27b%5Cc%3C%2Fscript%3E%2Fd'\);/);
		// The one closing tag is the page's own. A second one, from the id, would end the script
		// early.
		assert.equal((page.match(/<\/script>/g) ?? []).length, 1);
	});

	test("a creative address that is not an encoded name is escaped in its attribute", () => {
		// With no local path the creative's address goes into src directly. Its double quotes must
		// become &#34;, or the first would close the attribute and the rest would be read as an
		// onerror handler.
		const page = reservation({ localPath: "", creativeUrl: 'x" onerror="alert(1)' }).htmlContent;
		assert.match(page, /src="x&#34; onerror=&#34;alert\(1\)"/);
	});
});
