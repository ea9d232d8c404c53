import { statSync } from "node:fs";
import { getLogger, type Logger } from "../logging.ts";
import { fullScreenPage, localFileUrl, STRETCH, srcAttribute } from "../models/ad_reservation.ts";
import { fileExists } from "../platform/files.ts";
import { FolderWatch } from "../platform/folder_watch.ts";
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
		// The platform's page runs apart from the player's window: a script of it that never ends
		// would freeze the window for good, and it may not send the window elsewhere.
		page: (src) => fullScreenPage("iframe", IFRAME, `<iframe ${src} sandbox="allow-scripts"></iframe>`),
	},
];

export interface PlaceholderServiceOptions {
	fileService: FileService;
	logger?: Logger;
}

function statOrUndefined(path: string) {
	try {
		return statSync(path, { throwIfNoEntry: false });
	} catch {
		return undefined;
	}
}

/** A folder changed less than this long ago may change again within the same time stamp. */
const SETTLED_MS = 1000;

interface Found {
	/** The folder's modification time when it was looked into. */
	folderTime: number;
	/** The page of the first placeholder that was there, or undefined. */
	page: string | undefined;
	/** What a request that finds it logs: the page is built once per look, not per request. */
	message: string;
}

/**
 * Pages that show the placeholder asset that device sync downloaded. The folder is looked into
 * again only once its watch has seen a change and its modification time has moved (a download
 * renames its file into place, a removal unlinks it, in either process), so that a display with no
 * ad serves its page without a file-system call per request.
 */
export class PlaceholderService {
	private readonly fileService: FileService;
	private readonly logger: Logger;
	private dir: string | undefined;
	private found: Found | undefined;
	private folder: FolderWatch | undefined;

	constructor(options: PlaceholderServiceOptions) {
		this.fileService = options.fileService;
		this.logger = options.logger ?? getLogger("PlaceholderService");
	}

	/** The page of the first placeholder file that exists, or undefined. */
	async getPlaceholderContent(): Promise<string | undefined> {
		this.logger.info("Fetching placeholder content");
		const dir = this.dir ?? (await this.fileService.getPlaceholderCacheDir());
		this.dir = dir;
		this.folder ??= new FolderWatch(dir);
		let found = this.found;
		if (found === undefined || this.folder.mayHaveChanged) {
			this.folder.look();
			// The synchronous form answers a missing folder without building an error, and under load
			// it cost far less here than fs/promises' stat. A folder that is gone is made again.
			const folderTime = statOrUndefined(dir)?.mtimeMs;
			if (folderTime === undefined) await this.fileService.getPlaceholderCacheDir();
			if (
				folderTime === undefined ||
				found?.folderTime !== folderTime ||
				Date.now() - folderTime < SETTLED_MS
			) {
				found = await this.lookUp(dir, folderTime ?? Number.NaN);
				this.found = found;
			}
		}
		const { page, message } = found;
		if (page === undefined) this.logger.fine(message);
		else this.logger.info(message);
		return page;
	}

	private async lookUp(dir: string, folderTime: number): Promise<Found> {
		for (const candidate of CANDIDATES) {
			const file = `${dir}/${candidate.name}`;
			if (await fileExists(file)) {
				const page = candidate.page(srcAttribute(this.assetUrl(file)));
				return { folderTime, page, message: candidate.found + file };
			}
		}
		return { folderTime, page: undefined, message: `No placeholder files found in ${dir}` };
	}

	assetUrl(file: string): string {
		return localFileUrl("/placeholders/", file);
	}
}
