/*
 * Builds the page, style, icon and attachment answers of a widget origin once, when the route is
 * created, and returns a function that picks one per request. Paths whose answer depends on the
 * query, the cookies or an image number are tested first; the rest are looked up by exact path in
 * the prepared table. An unmatched path yields undefined, so the caller decides what to answer. A
 * hold time is only reported in the answer, not waited for here.
 */
import { ATTACHMENT_PATH, attachment } from './attachment.ts';
import { faviconIco } from './pages/favicon.ts';
import { fixPage } from './pages/fix_page.ts';
import { GALLERY_IMAGES, galleryImage, galleryImageNumber, galleryPage } from './pages/gallery.ts';
import { mntcPage } from './pages/mntc_page.ts';
import type { PageContext } from './pages/page_shell.ts';
import { secondPage } from './pages/second_page.ts';
import { SIGN_IN_PATH, signInPage } from './pages/sign_in_page.ts';
import { redirectAnswer } from './redirect_route.ts';
import { slowPage } from './pages/slow_page.ts';
import { WIDGET_CSS } from './pages/widget_css.ts';
import { CONTENT_TYPES, plainText, resource, type Resource } from './resources.ts';
import { fixedRoutes, type Route, type RouteAnswer } from './routes.ts';

export const MAX_HOLD_MS = 10_000;
export const DEMO_COOKIE = 'ovik_same_site';
const MAX_ECHOED_COOKIES = 32;
const GALLERY_IMAGE_PATH = '/gallery/img/';

/**
 * The routes of a widget origin (production and test alike). Nothing answers under /idengine/:
 * those files exist only as the application's shipped assets.
 */
export function widgetOriginRoutes(ctx: PageContext): Route {
  // One frozen resource serves both spellings, since the table matches paths exactly and would
  // miss the trailing slash.
  const fix = resource(200, CONTENT_TYPES.html, fixPage(ctx));
  const fixed = fixedRoutes(
    new Map<string, Resource>([
      ['/fix', fix],
      ['/fix/', fix],
      ['/fix/second', resource(200, CONTENT_TYPES.html, secondPage(ctx))],
      [SIGN_IN_PATH, resource(200, CONTENT_TYPES.html, signInPage())],
      ['/mntc', resource(200, CONTENT_TYPES.html, mntcPage(ctx))],
      ['/gallery', resource(200, CONTENT_TYPES.html, galleryPage())],
      ['/static/widget.css', resource(200, CONTENT_TYPES.css, WIDGET_CSS)],
      ['/favicon.ico', resource(200, CONTENT_TYPES.icon, faviconIco(), { cache: 'static' })],
      [ATTACHMENT_PATH, attachment()],
    ]),
  );
  // Made at the first request for each: compressing them all held up every start by some 20 ms.
  const images = new Array<Resource | undefined>(GALLERY_IMAGES);
  // The assignment stores the image in its slot, so later requests for the same number reuse its
  // bytes and ETag.
  const image = (n: number) => (images[n] ??= resource(200, CONTENT_TYPES.png, galleryImage(n), { cache: 'hour' }));
  return (request) => {
    if (request.path === '/slow') return slow(request.query);
    if (request.path === '/cookie') return cookieEcho(request.cookie);
    if (request.path === '/redirect') return redirectAnswer(ctx, request);
    if (request.path.startsWith(GALLERY_IMAGE_PATH)) return galleryImageAnswer(image, request.path.slice(GALLERY_IMAGE_PATH.length));
    return fixed(request);
  };
}

function galleryImageAnswer(image: (n: number) => Resource, name: string): RouteAnswer | undefined {
  const n = galleryImageNumber(name);
  // An unrecognised name ends as undefined, without a try at the fixed table.
  return n === null ? undefined : { resource: image(n) };
}

function slow(query: URLSearchParams): RouteAnswer {
  const raw = query.get('ms') ?? '';
  // A missing ms becomes an empty string and fails here too, as do signs and fractions.
  if (!/^\d{1,9}$/.test(raw)) return { resource: plainText(400, 'ms must be a whole number of milliseconds') };
  // The page shows the capped value: ms=25000 gives 10000 in both the text and holdMs.
  const holdMs = Math.min(Number(raw), MAX_HOLD_MS);
  return { resource: resource(200, CONTENT_TYPES.html, slowPage(holdMs), { cache: 'none' }), holdMs };
}

/** Sets a SameSite=Lax cookie and echoes the cookies that came with the request. */
function cookieEcho(header: string | undefined): RouteAnswer {
  const received: Record<string, string> = {};
  let count = 0;
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    // Splitting at the first equals sign keeps later ones in the value: "a=b=c" gives a and "b=c".
    if (at <= 0 || count >= MAX_ECHOED_COOKIES) continue;
    const name = part.slice(0, at).trim();
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(name)) continue;
    received[name] = part.slice(at + 1).trim().slice(0, 256);
    // Only accepted parts count towards the limit, and a repeated name counts again while its last
    // value wins.
    count += 1;
  }
  return {
    resource: resource(200, CONTENT_TYPES.json, JSON.stringify({ received }), {
      cache: 'none',
      headers: { 'Set-Cookie': `${DEMO_COOKIE}=1; Path=/; Max-Age=3600; Secure; SameSite=Lax` },
    }),
  };
}
