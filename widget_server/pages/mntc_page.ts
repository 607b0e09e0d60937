import { clientScript } from './client_script.ts';
import { htmlDocument, type PageContext } from './page_shell.ts';
import { handlerSections, inputsSection, resultSection, widgetInfoSection } from './sections.ts';

/** The TestMntc page: a page path of its own, its start parameters in the query. */
export function mntcPage(ctx: PageContext): string {
  return htmlDocument({
    title: 'Quorvel widget: TestMntc',
    head: `<script>${clientScript({ paramsIn: 'query', foreignOrigin: ctx.foreignOrigin })}</script>`,
    body: `<h1 id="mntc-page">TestMntc</h1>
${widgetInfoSection()}
${inputsSection(ctx.foreignOrigin)}
${handlerSections()}
${resultSection()}`,
  });
}
