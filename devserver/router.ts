// Every route is a row of a table: a path (exact, or a pattern whose groups the handler gets)
// and the handler for each method it answers. Each concern exports its own table; server.ts
// joins them.
import { HttpError, html, json, type Ctx, type Reply } from './http';
import { methodNotAllowedPage, notFoundPage } from './pages';

export type Handler = (ctx: Ctx, params: string[]) => Reply;

export interface Route {
  path: string | RegExp;
  /** Listed in the order the Allow header of a 405 page names them. */
  methods: Partial<Record<string, Handler>>;
}

export type Routes = readonly Route[];

/**
 * How a family of routes answers: 'json' for the API the app reads (errors as a JSON message),
 * 'page' for what a browser shows (error pages, HEAD answered as GET, Allow on 405).
 */
export type Answers = 'json' | 'page';

function find(routes: Routes, pathname: string): { route: Route; params: string[] } | null {
  for (const route of routes) {
    if (typeof route.path === 'string') {
      if (route.path === pathname) return { route, params: [] };
      continue;
    }
    const match = route.path.exec(pathname);
    if (match) return { route, params: match.slice(1) };
  }
  return null;
}

/** The reply of the first route whose path matches, or null when none does. */
export function dispatch(routes: Routes, ctx: Ctx, answers: Answers): Reply | null {
  const found = find(routes, ctx.pathname);
  if (!found) return null;
  const { methods } = found.route;
  if (answers === 'page') {
    // Node leaves the body out of a HEAD reply by itself.
    const handler = methods[ctx.method === 'HEAD' ? 'GET' : ctx.method];
    if (!handler) {
      return html(405, methodNotAllowedPage(), { Allow: Object.keys(methods).join(', ') });
    }
    return handler(ctx, found.params);
  }
  const handler = methods[ctx.method];
  if (!handler) return json(405, { message: 'method not allowed' });
  try {
    return handler(ctx, found.params);
  } catch (err) {
    if (err instanceof HttpError) return json(err.status, { message: err.message });
    throw err;
  }
}

export function notFound(answers: Answers): Reply {
  return answers === 'json' ? json(404, { message: 'not found' }) : html(404, notFoundPage());
}
