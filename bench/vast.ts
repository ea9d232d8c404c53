/** VAST reading: parses per second of a typical 5 KB document, and the time of a 10 MB one. */
import { LogRegistry } from "../src/logging.ts";
import { VastService } from "../src/services/vast_service.ts";
import { table } from "./support.ts";

/**
 * Each URL holds raw `&` characters, which only CDATA lets stand unescaped. Of the three brackets
 * after CACHEBUSTING, the first closes the macro and the other two begin the `]]>` that ends the
 * section.
 */
const tracking = (event: string) =>
	`          <Tracking event="${event}"><![CDATA[https://track.example.com/v1/e?event=${event}&ad=8842&cb=[CACHEBUSTING]]]></Tracking>\n`;
/**
 * The ten events repeated three times give 30 Tracking elements, which make up most of the
 * document. The two spaces before `<Ad ` matter: the large document below is cut out by searching
 * for them.
 */
const typical = `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="3.0">
  <Ad id="8842">
    <InLine>
      <AdSystem>Ad server</AdSystem>
      <AdTitle>Spring campaign</AdTitle>
      <Impression><![CDATA[https://ads.example.com/v1/impression?id=8842&display=77]]></Impression>
      <Creatives>
        <Creative id="1" sequence="1">
          <Linear>
            <Duration>00:00:15</Duration>
            <TrackingEvents>
${["start", "firstQuartile", "midpoint", "thirdQuartile", "complete", "mute", "unmute", "pause", "resume", "fullscreen"].map(tracking).join("").repeat(3)}            </TrackingEvents>
            <MediaFiles>
              <MediaFile delivery="progressive" type="video/mp4" width="1920" height="1080" bitrate="4000">
                <![CDATA[https://cdn.example.com/creatives/8842/spring-1080p.mp4]]>
              </MediaFile>
              <MediaFile delivery="progressive" type="video/mp4" width="1280" height="720" bitrate="2000">
                <![CDATA[https://cdn.example.com/creatives/8842/spring-720p.mp4]]>
              </MediaFile>
            </MediaFiles>
          </Linear>
        </Creative>
      </Creatives>
    </InLine>
  </Ad>
</VAST>
`;
const vast = new VastService(new LogRegistry().logger("VastService"));

/**
 * The clock is read between parses, so the last one may run past the end while the division still
 * uses the nominal seconds. That error stays small only while one parse is short beside the
 * window.
 */
function rate(xml: string, seconds: number): number {
	let n = 0;
	const end = performance.now() + seconds * 1000;
	while (performance.now() < end) {
		vast.parseVast(xml);
		n++;
	}
	return n / seconds;
}

// Warm-up: the result is dropped, so that the timed call below runs on code the engine has already
// optimised.
rate(typical, 0.5);
const perSecond = rate(typical, 2);
/**
 * The cut runs up to the closing VAST tag and so keeps the newline after `</Ad>`; copies can
 * follow one another under a single root.
 */
const ad = typical.slice(typical.indexOf("  <Ad "), typical.indexOf("</VAST>"));
/**
 * Rounding up gives at least 10,000,000 characters of ads: an ad of 5,000 characters would be
 * repeated 2,000 times.
 */
const big = `<VAST version="3.0">\n${ad.repeat(Math.ceil(10_000_000 / ad.length))}</VAST>`;
const times: number[] = [];
for (let i = 0; i < 3; i++) {
	const started = performance.now();
	vast.parseVast(big);
	times.push(performance.now() - started);
}
console.log(
	table([
		["figure", "value", "target"],
		[`parses/s of a typical ${(typical.length / 1024).toFixed(1)} KB VAST`, perSecond.toFixed(0), "reported"],
		[
			`parse of a ${(big.length / 1e6).toFixed(1)} MB VAST, ms (best of 3)`,
			Math.min(...times).toFixed(0),
			"well under 1000",
		],
	]),
);
