/** Where a page is served and whom it links to; pages are built once per host at start. */
export interface PageContext {
  /** This page's origin, e.g. https://widget.quorvel.example. */
  readonly origin: string;
  /** The other environment's origin: a trusted host that is not this one. */
  readonly otherWidgetOrigin: string;
  readonly foreignOrigin: string;
  /** Both environment origins; the only windows the foreign frame reports to. */
  readonly widgetOrigins: readonly string[];
  /** The trusted domain with its leading dot, e.g. .quorvel.example. */
  readonly trustedHostSuffix: string;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** JSON that is safe inside an inline script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const BASE_STYLE = String.raw`
  body { font-family: system-ui, sans-serif; margin: 0; padding: 12px; color: #1b1b1f; background: #fafafa; font-size: 14px; }
  h1 { font-size: 20px; margin: 4px 0 8px; }
  h2 { font-size: 15px; margin: 14px 0 6px; }
  section { border-top: 1px solid #ddd; padding-top: 4px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; margin: 0; }
  dt { color: #555; }
  dd { margin: 0; font-family: monospace; word-break: break-all; }
  button { margin: 2px; padding: 6px 8px; font-size: 13px; }
  input { font-size: 13px; padding: 4px; width: 12em; }
  ul.links { padding-left: 18px; margin: 0; }
  ul.links li { margin: 3px 0; }
  output#result { display: block; min-height: 1.5em; padding: 6px; background: #fff; border: 1px solid #ccc; font-family: monospace; word-break: break-all; }
  ol#result-log { font-family: monospace; font-size: 12px; color: #555; padding-left: 20px; }
  iframe { width: 100%; height: 90px; border: 1px dashed #999; }
`;

export function htmlDocument(parts: { title: string; head?: string; body: string }): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(parts.title)}</title>`,
    `<style>${BASE_STYLE}</style>`,
    parts.head ?? '',
    '</head>',
    '<body>',
    parts.body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
