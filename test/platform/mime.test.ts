/*
 * Checks that a path's content type depends on its final ending, in upper or lower case, with a
 * generic binary type for the rest.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { guessMimeType } from "../../src/platform/mime.ts";

test("content types by ending, first match wins", () => {
	// A name without a dot and a trailing .part both fall through.
	const cases: [string, string][] = [
		["/c/a.mp4", "video/mp4"],
		["/c/A.MP4", "video/mp4"],
		["/c/a.jpg", "image/jpeg"],
		["/c/a.JPEG", "image/jpeg"],
		["/c/a.png", "image/png"],
		["/c/a.gif", "image/gif"],
		["/c/calhau.html", "text/html"],
		["/c/a.htm", "text/html"],
		["/c/a.webp", "application/octet-stream"],
		["/c/mp4", "application/octet-stream"],
		["/c/a.mp4.part", "application/octet-stream"],
	];
	for (const [path, expected] of cases) assert.equal(guessMimeType(path), expected, path);
});
