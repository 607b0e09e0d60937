import { clientScript } from './client_script.ts';
import { htmlDocument, type PageContext } from './page_shell.ts';
import { invokeButtons, BUILT_IN_BUTTONS, resultSection, widgetInfoSection } from './sections.ts';

/** A second page of the same origin, to show injection after every load and the way back. */
export function secondPage(ctx: PageContext): string {
  const echo = BUILT_IN_BUTTONS.filter((b) => b.handler === 'test_echo' || b.handler === 'getUser');
  return htmlDocument({
    title: 'Quorvel widget: second page',
    head: `<script>${clientScript({ paramsIn: 'query', foreignOrigin: ctx.foreignOrigin })}</script>`,
    body: `<h1 id="second-page">Second page</h1>
<p><a id="link-back" href="/fix#/">Back to the widget</a> · <a id="link-sign-in" href="/fix/sign-in">Sign in</a></p>
${widgetInfoSection()}
<section id="handlers">${invokeButtons(echo)}</section>
${resultSection()}`,
  });
}
