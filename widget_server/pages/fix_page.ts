import { clientScript } from './client_script.ts';
import { escapeHtml, htmlDocument, type PageContext } from './page_shell.ts';
import { navigationTrapsSection } from './navigation_traps.ts';
import { actionButton, handlerSections, inputsSection, resultSection, widgetInfoSection } from './sections.ts';

interface PageLink {
  /**
   * Written into the id attribute without escaping, as is kind, so both must stay free of quotes
   * and markup. The id must also be unique in the whole page.
   */
  readonly id: string;
  readonly kind: string;
  /**
   * Raw address: linkList escapes it, so escaping it here as well would double the entities.
   */
  readonly href: string;
  readonly label: string;
  readonly target?: '_blank';
}

/** One link of every kind the navigation policy tells apart. */
export function fixPageLinks(ctx: PageContext): readonly PageLink[] {
  // Needs an absolute origin, since the URL constructor throws on anything else. The parser
  // lower-cases the host, so the toUpperCase call below is what makes that link's spelling differ.
  const self = new URL(ctx.origin);
  return [
    { id: 'link-tel', kind: 'tel', href: 'tel:+15550100', label: 'tel: call +15550100' },
    { id: 'link-sms', kind: 'sms', href: 'sms:+15550100?body=Hello', label: 'sms: text +15550100' },
    { id: 'link-mailto', kind: 'mailto', href: 'mailto:demo@example.com?subject=Hello', label: 'mailto: demo@example.com' },
    { id: 'link-same-origin', kind: 'https-same-origin', href: '/fix/second', label: 'https, same origin: the second page' },
    {
      id: 'link-trusted-upper',
      kind: 'https-same-origin-upper-case',
      href: `https://${self.hostname.toUpperCase()}/fix/second`,
      label: 'https, same host in upper case',
    },
    { id: 'link-trusted-other', kind: 'https-trusted-other', href: `${ctx.otherWidgetOrigin}/fix/second`, label: 'https, another trusted subdomain' },
    { id: 'link-foreign', kind: 'https-foreign', href: `${ctx.foreignOrigin}/`, label: 'https, a foreign site' },
    {
      id: 'link-bare-domain',
      kind: 'https-bare-domain',
      href: `https://${ctx.trustedHostSuffix.replace(/^\./, '')}/`,
      label: 'https, the trusted domain without a subdomain',
    },
    { id: 'link-http', kind: 'http-trusted', href: `http://${self.hostname}/fix/second`, label: 'http, a trusted host' },
    { id: 'link-javascript', kind: 'javascript', href: "javascript:document.title = 'js ran %E2%9C%93'", label: 'javascript: set the title' },
    { id: 'link-intent', kind: 'intent', href: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', label: 'intent: an application' },
    { id: 'link-market', kind: 'market', href: 'market://details?id=com.example.app', label: 'market: an application store page' },
    { id: 'link-data', kind: 'data', href: 'data:text/html,%3Cp%3Edata%3C%2Fp%3E', label: 'data: an inline page' },
    { id: 'link-about-blank', kind: 'about', href: 'about:blank', label: 'about:blank' },
    { id: 'link-target-blank', kind: 'target-blank', href: '/fix/second', label: 'target=_blank: the second page', target: '_blank' },
    { id: 'link-slow', kind: 'https-slow', href: '/slow?ms=3000', label: 'https, a page that takes 3 s' },
  ];
}

function linkList(links: readonly PageLink[]): string {
  const items = links.map((l) => {
    // The leading space belongs to the attribute, so a link without a target leaves no gap before
    // the closing bracket.
    const target = l.target ? ` target="${l.target}"` : '';
    return `<li><a id="${l.id}" data-kind="${l.kind}" href="${escapeHtml(l.href)}"${target}>${escapeHtml(l.label)}</a></li>`;
  });
  return `<ul class="links">\n${items.join('\n')}\n</ul>`;
}

/** The demonstration widget at /fix: a single page app with the hash routes "/" and "/TestCamera". */
export function fixPage(ctx: PageContext): string {
  const body = `<header>
<h1>Quorvel demonstration widget</h1>
<p>Route: <code id="route">/</code>
<a id="route-link-home" href="#/">home</a> · <a id="route-link-camera" href="#/TestCamera">TestCamera</a></p>
</header>
<section id="camera-route" hidden>
<h2>TestCamera</h2>
<p>This route exercises the camera: press "Camera" below.</p>
</section>
${widgetInfoSection()}
${inputsSection(ctx.foreignOrigin)}
${handlerSections()}
${resultSection()}
<section id="links">
<h2>Links</h2>
${linkList(fixPageLinks(ctx))}
${actionButton('btn-window-open', 'window-open', 'window.open(second page)')}
</section>
${navigationTrapsSection(ctx.foreignOrigin)}
<section id="page-permissions">
<h2>Page permissions and cookies</h2>
${actionButton('btn-camera', 'camera', 'Camera')}
${actionButton('btn-location', 'location', 'Location')}
${actionButton('btn-cookie', 'cookie', 'Cookie round trip')}
</section>
<section id="dialogs">
<h2>Dialogs</h2>
${actionButton('btn-alert', 'alert', 'alert')}
${actionButton('btn-confirm', 'confirm', 'confirm')}
${actionButton('btn-prompt', 'prompt', 'prompt')}
</section>
<section id="page-failures">
<h2>Page failures</h2>
${actionButton('btn-throw', 'throw', 'throw an error')}
${actionButton('btn-reject', 'reject', 'reject a promise')}
</section>
<section id="local-answers">
<h2>Locally answered files</h2>
<p id="style-probe">Style probe: green from the device's cache, red from the network.</p>
<p>Identity engine: <output id="idengine-result" data-status="idle">not loaded</output></p>
</section>
<section id="foreign-frame-section">
<h2>Untrusted subframe</h2>
<iframe id="foreign-frame" title="foreign frame" src="${escapeHtml(ctx.foreignOrigin)}/frame"></iframe>
<p>Outcome: <output id="foreign-frame-result">waiting</output></p>
</section>
<script src="/idengine/engine.js"></script>`;
  return htmlDocument({
    title: 'Quorvel widget',
    head: `<link rel="stylesheet" href="/static/widget.css">\n<script>${clientScript({ paramsIn: 'fragment', foreignOrigin: ctx.foreignOrigin })}</script>`,
    body,
  });
}
