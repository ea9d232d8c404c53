/*
 * Checks the page built around a placeholder file, and how soon a change in the placeholder folder
 * shows in it. Each test gets its own temporary folder, writes files straight into it as another
 * process would, and asks the service for the page. The answer is a whole HTML page, or
 * `undefined` when there is nothing to show.
 */
import assert from "node:assert/strict";
import { rename, rm, stat, writeFile } from "node:fs/promises";
import { test } from "node:test";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { FileService } from "../../src/services/file_service.ts";
import { PlaceholderService } from "../../src/services/placeholder_service.ts";
import { CapturedLogs } from "../support/logs.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * The part shared by the three pages. It ends in a line break because the rule for the kind of
 * file follows directly, and the pages are compared character for character.
 */
const HEAD = `<html>
<head>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; position: absolute; inset: 0; overflow: hidden; background: black; }
`;

/**
 * The folder is requested up front because tests write into it directly. The logs are cleared
 * afterwards, so that this call's lines do not mix with those under test.
 */
async function setup(t: { after(fn: () => Promise<void>): void }) {
	const root = await tempDir(t);
	const logs = new CapturedLogs();
	const fileService = new FileService({ dirs: appDirs(root), logger: logs.logger("FileService") });
	const service = new PlaceholderService({ fileService, logger: logs.logger("PlaceholderService") });
	const dir = await fileService.getPlaceholderCacheDir();
	logs.clear();
	return { root, dir, logs, service };
}

test("the three pages, and the order the files are looked for in", async (t) => {
	const s = await setup(t);
	const cases: [string, string, string, string][] = [
		[
			"calhau.html",
			"iframe { position: absolute; top: 0; left: 0; border: 0; width: 100%; height: 100%; display: block; }",
			'<iframe src="http://localhost:9090/placeholders/calhau.html" sandbox="allow-scripts"></iframe>',
			"Serving HTML placeholder at ",
		],
		[
			"calhau.jpg",
			"img { position: absolute; top: 0; left: 0; width: 100%; height: 100%; display: block; object-fit: fill; }",
			'<img src="http://localhost:9090/placeholders/calhau.jpg" />',
			"Serving image placeholder at ",
		],
		[
			"calhau.mp4",
			"video { position: absolute; top: 0; left: 0; width: 100%; height: 100%; display: block; object-fit: fill; }",
			'<video src="http://localhost:9090/placeholders/calhau.mp4" autoplay loop muted playsinline></video>',
			"Serving video placeholder at ",
		],
	];
	// The files pile up: none is removed between cases. The image page therefore appears with the
	// HTML file still there, and the video page with both others, which fixes the order as video,
	// image, HTML.
	for (const [name, rule, element, line] of cases) {
		await writeFile(`${s.dir}/${name}`, "x");
		s.logs.clear();
		assert.equal(
			await s.service.getPlaceholderContent(),
			`${HEAD}${rule}\n</style>\n</head>\n<body>\n${element}\n</body>\n</html>\n`,
		);
		assert.deepEqual(s.logs.lines, [
			"INFO PlaceholderService: Fetching placeholder content",
			`INFO PlaceholderService: ${line}${s.dir}/${name}`,
		]);
	}
	// With all three files present, this is the video page.
	assert.ok(!(await s.service.getPlaceholderContent())?.includes("<script"));
});

test("no file, or no folder: no page", async (t) => {
	const s = await setup(t);
	assert.equal(await s.service.getPlaceholderContent(), undefined);
	assert.deepEqual(s.logs.lines.at(-1), `FINE PlaceholderService: No placeholder files found in ${s.dir}`);
	await rm(s.dir, { recursive: true });
	assert.equal(await s.service.getPlaceholderContent(), undefined);
});

test("a placeholder added, replaced or removed by the other process is seen at the next page; a removed folder is made again", async (t) => {
	const s = await setup(t);
	assert.equal(await s.service.getPlaceholderContent(), undefined);
	// Long enough for the folder to count as settled, so that its last look is kept.
	await new Promise((r) => setTimeout(r, 1100));
	assert.equal(await s.service.getPlaceholderContent(), undefined);
	// Written under another name and then renamed, so the final name appears with its content
	// complete.
	await writeFile(`${s.dir}/.calhau.jpg.part`, "x");
	await rename(`${s.dir}/.calhau.jpg.part`, `${s.dir}/calhau.jpg`);
	assert.match((await s.service.getPlaceholderContent()) ?? "", /calhau\.jpg/);
	// The image is still there; the video wins because it is looked for first.
	await writeFile(`${s.dir}/calhau.mp4`, "x");
	assert.match((await s.service.getPlaceholderContent()) ?? "", /calhau\.mp4/);
	await rm(s.dir, { recursive: true });
	s.logs.clear();
	// This call finds the folder gone, makes it again and still answers that there is no page.
	assert.equal(await s.service.getPlaceholderContent(), undefined);
	assert.ok(s.logs.lines.includes(`FINE FileService: Created placeholder cache directory at ${s.dir}`));
	assert.ok((await stat(s.dir)).isDirectory());
	// The folder made again is watched as well as the one removed was.
	await new Promise((r) => setTimeout(r, 1100));
	// Lets the service look at the settled, empty folder once, so that the file written next has
	// to be noticed as a change.
	assert.equal(await s.service.getPlaceholderContent(), undefined);
	await writeFile(`${s.dir}/calhau.html`, "x");
	assert.match((await s.service.getPlaceholderContent()) ?? "", /calhau\.html/);
});

test("asset addresses encode the last segment", async (t) => {
	const s = await setup(t);
	// The leading `/x` does not reach the address, and the space in the file name becomes `%20`.
	assert.equal(
		s.service.assetUrl("/x/placeholders/calhau 1.jpg"),
		"http://localhost:9090/placeholders/calhau%201.jpg",
	);
});
