import type { Resource } from './resources.ts';

export interface RouteRequest {
  /** The request path as the address parser normalises it; no query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly cookie: string | undefined;
}

export interface RouteAnswer {
  readonly resource: Resource;
  /** How long to hold the answer back, in milliseconds. */
  readonly holdMs?: number;
}

/** The answers of one role of a host; undefined when the path is not its own. */
export type Route = (request: RouteRequest) => RouteAnswer | undefined;

export function fixedRoutes(table: ReadonlyMap<string, Resource>): Route {
  return (request) => {
    const found = table.get(request.path);
    return found ? { resource: found } : undefined;
  };
}
