/** Escapes a value's text for HTML or XML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
	return String(value ?? "").replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const SPINNER = '<div class="spinner" role="progressbar" aria-label="Carregando"></div>';

/** A vertical gap in the page's density-independent points. */
export const gap = (points: number) => `<div style="height:calc(${points} * var(--dp))"></div>`;

/** A button whose press the page posts back as `action`; `autofocus` takes the keyboard's focus. */
export const button = (action: string, label: string, options: { autofocus?: boolean } = {}) =>
	`<button type="button" data-action="${escapeHtml(action)}"${options.autofocus ? " autofocus" : ""}>${escapeHtml(label)}</button>`;

/** A full screen on black with its content centred; `inert` while a modal dialog covers it. */
export const screen = (content: string, options: { padded?: boolean; inert?: boolean } = {}) =>
	`<div class="screen${options.padded ? " padded" : ""}"${options.inert ? " inert" : ""}>${content}</div>`;
