/*
 * Checks what VastService reads out of a VAST document (a media file URL with its type, the
 * duration, the impression URL) and what it logs while doing so. Tests build their service through
 * one helper that pairs it with a log capture of its own, so exact comparisons of log lines see
 * only that test's records. The first group covers extraction and input that is not XML. The
 * second feeds entity declarations, deep nesting and very long texts, where the result must stay
 * right and the work bounded.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { VastService } from "../../src/services/vast_service.ts";
import { timedOnCpu } from "../support/cpu.ts";
import { CapturedLogs } from "../support/logs.ts";

function service() {
	const logs = new CapturedLogs();
	return { logs, vast: new VastService(logs.logger("VastService")) };
}

/**
 * Blanks stand around the duration, the type and both CDATA sections on purpose: the expected
 * values have none, so this one document also covers trimming.
 */
const TYPICAL = `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="3.0"><Ad id="1"><InLine>
  <Impression>
    <![CDATA[
      https://ads.example/imp?id=1&amp;x=2
    ]]>
  </Impression>
  <Creatives><Creative><Linear>
    <Duration> 00:00:15 </Duration>
    <MediaFiles>
      <MediaFile delivery="progressive" type=" video/mp4 "><![CDATA[
        https://cdn.example/ads/clip.mp4?a=1&amp;b=2
      ]]></MediaFile>
    </MediaFiles>
  </Linear></Creative></Creatives>
</InLine></Ad></VAST>`;

describe("parseVast", () => {
	test("a typical document: CDATA between line breaks, & kept inside CDATA, the log lines", () => {
		const { logs, vast } = service();
		// CDATA is literal text in XML, so the five characters &amp; must come out unchanged here.
		// The first table case below has the same characters in plain text, where they become a
		// single &.
		assert.deepEqual(vast.parseVast(TYPICAL), {
			mediaFile: "https://cdn.example/ads/clip.mp4?a=1&amp;b=2",
			duration: "00:00:15",
			impressionUrl: "https://ads.example/imp?id=1&amp;x=2",
			mediaMimeType: "video/mp4",
		});
		// Comparing the whole array pins the order of the lines and also fails on an extra one.
		assert.deepEqual(logs.lines, [
			"INFO VastService: Parsing VAST XML payload",
			`FINE VastService: VAST payload length: ${TYPICAL.length}`,
			"FINE VastService: Parsed VAST with mediaFile=https://cdn.example/ads/clip.mp4?a=1&amp;b=2 duration=00:00:15 impression=https://ads.example/imp?id=1&amp;x=2 mimeType=video/mp4",
		]);
	});

	// Each row gives a test name, the XML and only the fields it is about; a field left out of the
	// row is not checked.
	const cases: [string, string, Partial<Record<string, string>>][] = [
		[
			"plain-text &amp; becomes &",
			"<V><MediaFile>https://x/a?b=1&amp;c=2</MediaFile></V>",
			{ mediaFile: "https://x/a?b=1&c=2" },
		],
		[
			"the first non-empty MediaFile and its own type",
			"<V><MediaFile type='image/png'> \n </MediaFile><MediaFile type='video/mp4'>https://x/v.mp4</MediaFile></V>",
			{ mediaFile: "https://x/v.mp4", mediaMimeType: "video/mp4" },
		],
		[
			"no MediaFile at all",
			"<V><Duration>5</Duration></V>",
			{ mediaFile: "", mediaMimeType: "", duration: "5" },
		],
		[
			"only empty MediaFiles",
			"<V><MediaFile type='video/mp4'/><MediaFile type='x'>  </MediaFile></V>",
			{ mediaFile: "", mediaMimeType: "" },
		],
		[
			"a chosen MediaFile without type",
			"<V><MediaFile>https://x/a.mp4</MediaFile></V>",
			{ mediaFile: "https://x/a.mp4", mediaMimeType: "" },
		],
		[
			"the first non-empty Impression wherever it lies",
			"<V><Impression/><Ad><Impression> </Impression></Ad><W><Impression>https://i/2</Impression></W><Impression>https://i/3</Impression></V>",
			{ impressionUrl: "https://i/2" },
		],
		[
			"prefixed or other-case names are not found",
			"<V><vast:MediaFile>https://x/a</vast:MediaFile><mediafile>https://x/b</mediafile></V>",
			{ mediaFile: "" },
		],
		[
			"text in a child of Impression counts",
			"<V><Impression>https://i/<b>deep</b>?x</Impression></V>",
			{ impressionUrl: "https://i/deep?x" },
		],
		[
			"NEL and BOM around the text are trimmed",
			"<V><Duration>\u0085\ufeff00:00:30\u0085</Duration></V>",
			{ duration: "00:00:30" },
		],
	];
	for (const [name, xml, expected] of cases) {
		test(name, () => {
			const result = service().vast.parseVast(xml);
			for (const [key, value] of Object.entries(expected))
				assert.equal(result[key as keyof typeof result], value, key);
		});
	}

	test("a document with none of the names gives four empty texts and no SEVERE line", () => {
		const { logs, vast } = service();
		assert.deepEqual(vast.parseVast('<VAST version="3.0"/>'), {
			mediaFile: "",
			duration: "",
			impressionUrl: "",
			mediaMimeType: "",
		});
		assert.ok(logs.records.every((r) => r.level.name !== "SEVERE"));
	});

	// Each input breaks well-formedness in its own way: no root element, a second root, and tags
	// that close in the wrong order.
	for (const [name, xml] of [
		["empty", ""],
		["two roots", "<a/><b/>"],
		["mismatched closing tag", "<VAST><Ad></VAST></Ad>"],
	]) {
		test(`not XML (${name}): SEVERE with the error attached, then the same error`, () => {
			const { logs, vast } = service();
			let thrown: unknown;
			assert.throws(
				() => vast.parseVast(xml as string),
				(e) => {
					// The validator keeps the error for the checks below and must return true, or
					// assert.throws itself would fail.
					thrown = e;
					return true;
				},
			);
			const severe = logs.records.find((r) => r.level.name === "SEVERE");
			assert.equal(severe?.message, `Error parsing VAST XML: ${String(thrown)}`);
			// Strict equality on objects compares identity, so the logged error has to be the very
			// object that was thrown, not a wrapped copy.
			assert.equal(severe?.error, thrown);
			assert.ok(severe?.stackTrace);
		});
	}
});

describe("hostile documents", () => {
	test("entity expansion is never done", () => {
		// Each entity holds ten references to the one before: lol1 is 10 times "lol", lol2 is 100
		// times, and lol9 would be 10^9 times, about 3 billion characters. The reference has to
		// stay in the text as written.
		const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? "" : i};`.repeat(10)}">`).join("")}]><VAST><Impression>&lol9;</Impression></VAST>`;
		assert.equal(service().vast.parseVast(laughs).impressionUrl, "&lol9;");
	});

	test("an external entity is never read", () => {
		// The literal reference as the result shows that no file content took its place.
		const xml = '<!DOCTYPE v [<!ENTITY f SYSTEM "file:///etc/hostname">]><V><MediaFile>&f;</MediaFile></V>';
		assert.equal(service().vast.parseVast(xml).mediaFile, "&f;");
	});

	test("elements of one name nested in blank ones, or a text of one long blank run, are each read once", () => {
		// Every nested element holds only blanks, so each is a candidate to be passed over. If
		// each one gathered its own subtree's text anew, 30,000 levels would cost about 30,000 *
		// 30,000 / 2 = 450 million blanks.
		const depth = 30_000;
		const nested = (name: string) => `${`<${name}> `.repeat(depth)}${`</${name}>`.repeat(depth)}`;
		const cases: [string, string, Partial<Record<string, string>>][] = [
			[
				"nested blank MediaFiles, then one with a URL",
				`<VAST>${nested("MediaFile")}<MediaFile type="video/mp4">https://x/v.mp4</MediaFile></VAST>`,
				{ mediaFile: "https://x/v.mp4", mediaMimeType: "video/mp4" },
			],
			[
				"nested blank Impressions",
				`<VAST>${nested("Impression")}<Impression>https://i/1</Impression></VAST>`,
				{ impressionUrl: "https://i/1" },
			],
			[
				"a media file URL with a million blanks inside it",
				`<VAST><MediaFile>a${" ".repeat(1_000_000)}b</MediaFile></VAST>`,
				{ mediaFile: `a${" ".repeat(1_000_000)}b` },
			],
		];
		for (const [name, xml, expected] of cases) {
			const vast = service().vast;
			const { result, ms } = timedOnCpu(() => vast.parseVast(xml));
			// Each nested element read its whole subtree again: a minute for one VAST here, the
			// service standing still meanwhile.
			assert.ok(ms < 5000, `${name}: took ${ms} ms`);
			for (const [key, value] of Object.entries(expected))
				assert.equal(result[key as keyof typeof result], value, `${name}: ${key}`);
		}
	});

	test("a 50 MB document parses to the end", () => {
		// One filler element is 262 characters, so 190,840 of them make just over 50 million. The
		// only MediaFile comes after them all, so finding it proves that the parse got to the end.
		const filler = `<Tracking event="x"><![CDATA[https://t.example/${"p".repeat(200)}]]></Tracking>\n`;
		const xml = `<VAST>${filler.repeat(Math.ceil(50_000_000 / filler.length))}<MediaFile type="video/mp4">https://x/big.mp4</MediaFile></VAST>`;
		assert.ok(xml.length >= 50_000_000);
		assert.equal(service().vast.parseVast(xml).mediaFile, "https://x/big.mp4");
	});
});
