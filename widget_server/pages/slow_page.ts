import { htmlDocument } from './page_shell.ts';

/** What /slow answers once its hold time is over. */
export function slowPage(heldMs: number): string {
  return htmlDocument({
    title: 'Slow page',
    body: `<h1 id="slow-page">Slow page</h1>\n<p>Held for <span id="slow-ms">${heldMs}</span> ms.</p>\n<p><a id="link-back" href="/fix#/">Back to the widget</a></p>`,
  });
}
