/** Escapes a value's text for HTML or XML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
	return String(value ?? "").replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const SPINNER = '<div class="spinner" role="progressbar"></div>';

export const gap = (points: number) => `<div style="height:${points}pt"></div>`;

export const button = (action: string, label: string) =>
	`<button type="button" data-action="${escapeHtml(action)}">${escapeHtml(label)}</button>`;

/** A full screen on black with its content centred. */
export const screen = (content: string, extra = "") => `<div class="screen${extra}">${content}</div>`;
