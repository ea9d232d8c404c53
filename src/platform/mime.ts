const MIME_TYPES: [string, string][] = [
	[".mp4", "video/mp4"],
	[".jpg", "image/jpeg"],
	[".jpeg", "image/jpeg"],
	[".png", "image/png"],
	[".gif", "image/gif"],
	[".html", "text/html"],
	[".htm", "text/html"],
];

/** The content type of a file by its name's ending, first match wins. */
export function guessMimeType(path: string): string {
	const lower = path.toLowerCase();
	return MIME_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? "application/octet-stream";
}
