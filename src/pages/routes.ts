/*
 * Joins the route groups into one table and looks up parents in it.
 */
import { chatRoutes } from './chat/router';
import { guideRoutes } from './guide/router';
import { infoRoutes } from './info/router';
import { integralRoutes } from './integral/router';
import { loginRoutes } from './login/router';
import { marketingRoutes } from './marketing/router';
import type { RouteDef } from './route_types';
import { shareRoutes } from './share/router';

// The groups in their fixed order.
export const routeTable: RouteDef[] = [
  ...loginRoutes,
  ...chatRoutes,
  ...integralRoutes,
  ...infoRoutes,
  ...shareRoutes,
  ...marketingRoutes,
  ...guideRoutes,
];

export { HOME_PATH } from './route_paths';

/**
 * Matches the whole path exactly: '/login/phone' gives '/login'. Undefined means either an unknown
 * path or a route without a parent.
 */
export function parentOf(pathname: string): string | undefined {
  return routeTable.find((r) => r.path === pathname)?.parent;
}
