import { getLogger, type Logger } from "../logging.ts";
import { fullScreenPage, localFileUrl, STRETCH, srcAttribute } from "../models/ad_reservation.ts";
import { fileExists } from "../platform/files.ts";
import type { FileService } from "./file_service.ts";

const IFRAME = [
	"position: absolute",
	"top: 0",
	"left: 0",
	"border: 0",
	"width: 100%",
	"height: 100%",
	"display: block",
];

interface Candidate {
	name: string;
	found: string;
	page(src: string): string;
}

/** The placeholder files, in the order they are looked for, with their pages. No page has a script. */
const CANDIDATES: Candidate[] = [
	{
		name: "calhau.mp4",
		found: "Serving video placeholder at ",
		page: (src) => fullScreenPage("video", STRETCH, `<video ${src} autoplay loop muted playsinline></video>`),
	},
	{
		name: "calhau.jpg",
		found: "Serving image placeholder at ",
		page: (src) => fullScreenPage("img", STRETCH, `<img ${src} />`),
	},
	{
		name: "calhau.html",
		found: "Serving HTML placeholder at ",
		page: (src) => fullScreenPage("iframe", IFRAME, `<iframe ${src}></iframe>`),
	},
];

export interface PlaceholderServiceOptions {
	fileService: FileService;
	logger?: Logger;
}

/** Pages that show the placeholder asset that device sync downloaded. */
export class PlaceholderService {
	private readonly fileService: FileService;
	private readonly logger: Logger;

	constructor(options: PlaceholderServiceOptions) {
		this.fileService = options.fileService;
		this.logger = options.logger ?? getLogger("PlaceholderService");
	}

	/** The page of the first placeholder file that exists, or undefined. */
	async getPlaceholderContent(): Promise<string | undefined> {
		this.logger.info("Fetching placeholder content");
		const dir = await this.fileService.getPlaceholderCacheDir();
		for (const candidate of CANDIDATES) {
			const file = `${dir}/${candidate.name}`;
			if (await fileExists(file)) {
				this.logger.info(candidate.found + file);
				return candidate.page(srcAttribute(this.assetUrl(file)));
			}
		}
		this.logger.fine(`No placeholder files found in ${dir}`);
		return undefined;
	}

	assetUrl(file: string): string {
		return localFileUrl("/placeholders/", file);
	}
}
