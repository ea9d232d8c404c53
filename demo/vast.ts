/*
 * Turns one served ad into the VAST text a player reads: plain values are escaped for XML, the two
 * URLs go unescaped into CDATA sections, and the length in seconds becomes a clock-style duration.
 */
import { escapeHtml as escapeXml } from "../src/ui/html.ts";

export interface VastAd {
	id: string;
	title: string;
	mediaUrl: string;
	mimeType: string;
	durationSeconds: number;
	impressionUrl: string;
}

/**
 * Expects whole seconds, zero or more: 3725 gives 01:02:05, from 1 hour, 62 % 60 = 2 minutes and 5
 * seconds left over.
 */
function hms(seconds: number): string {
	const pad = (n: number) => String(n).padStart(2, "0");
	return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** A VAST 3.0 inline ad, laid out the way ad servers usually send it (URLs in CDATA, indented). */
export function vastDocument(ad: VastAd): string {
	return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="3.0">
  <Ad id="${escapeXml(ad.id)}">
    <InLine>
      <AdSystem>Substitute ad platform</AdSystem>
      <AdTitle>${escapeXml(ad.title)}</AdTitle>
      <Impression>
        <![CDATA[${ad.impressionUrl}]]>
      </Impression>
      <Creatives>
        <Creative>
          <Linear>
            <Duration>${hms(ad.durationSeconds)}</Duration>
            <MediaFiles>
              <MediaFile delivery="progressive" type="${escapeXml(ad.mimeType)}" width="1920" height="1080">
                <![CDATA[${ad.mediaUrl}]]>
              </MediaFile>
            </MediaFiles>
          </Linear>
        </Creative>
      </Creatives>
    </InLine>
  </Ad>
</VAST>
`;
}
