import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import { attribute, findElements, innerText, parseXml, type XmlElement } from "../platform/xml.ts";
import { trimText } from "../text.ts";

/** What the agent takes from a VAST document; every member is always present. */
export interface VastResult {
	mediaFile: string;
	duration: string;
	impressionUrl: string;
	mediaMimeType: string;
}

/** The first element of that name whose trimmed inner text is not empty, with that text. */
function firstWithText(root: XmlElement, name: string): { element: XmlElement; text: string } | undefined {
	// Those inside a blank one are blank too and are passed over: each read its whole subtree
	// again, so that thousands of them nested took minutes.
	let blank: Set<XmlElement> | undefined;
	for (const element of findElements(root, name)) {
		if (blank?.has(element)) continue;
		const text = trimText(innerText(element));
		if (text !== "") return { element, text };
		blank ??= new Set();
		for (const inside of findElements(element, name)) blank.add(inside);
	}
	return undefined;
}

export class VastService {
	constructor(private readonly logger: Logger = getLogger("VastService")) {}

	parseVast(xml: string): VastResult {
		this.logger.info("Parsing VAST XML payload");
		this.logger.fine(`VAST payload length: ${xml.length}`);
		let result: VastResult;
		try {
			const root = parseXml(xml);
			const media = firstWithText(root, "MediaFile");
			result = {
				mediaFile: media?.text ?? "",
				duration: firstWithText(root, "Duration")?.text ?? "",
				impressionUrl: firstWithText(root, "Impression")?.text ?? "",
				mediaMimeType: trimText((media && attribute(media.element, "type")) ?? ""),
			};
		} catch (error) {
			this.logger.failure(Level.SEVERE, `Error parsing VAST XML: ${errorText(error)}`, error);
			throw error;
		}
		this.logger.fine(
			`Parsed VAST with mediaFile=${result.mediaFile} duration=${result.duration} impression=${result.impressionUrl} mimeType=${result.mediaMimeType}`,
		);
		return result;
	}
}
