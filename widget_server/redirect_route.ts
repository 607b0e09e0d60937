import type { PageContext } from './pages/page_shell.ts';
import { plainText } from './resources.ts';
import type { RouteAnswer, RouteRequest } from './routes.ts';

/**
 * "/redirect?to=ADDRESS": a 302 to ADDRESS, for showing how the view treats redirected page loads.
 * Only the stand-in's own https origins are targets, so the server never points anywhere else.
 */
export function redirectAnswer(ctx: PageContext, request: RouteRequest): RouteAnswer {
  const to = request.query.get('to') ?? '';
  let target: URL;
  try {
    target = new URL(to);
  } catch {
    return { resource: plainText(400, 'to must be an address') };
  }
  const known = new Set([...ctx.widgetOrigins, ctx.foreignOrigin]);
  if (target.protocol !== 'https:' || target.username !== '' || target.password !== '' || !known.has(target.origin)) {
    return { resource: plainText(400, 'to must be an https address of this server') };
  }
  return { resource: plainText(302, `redirecting to ${target.href}`, { Location: target.href }) };
}
