/*
 * Pairs each share path with a page component imported on demand, since `lazy` puts off the
 * `import()` until the page first renders. Every route but the first names `RoutePaths.share` as
 * its parent.
 */
import { lazy } from 'react';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const shareRoutes: RouteDef[] = [
  { path: RoutePaths.share, page: lazy(() => import('./SharePage')) },
  { path: RoutePaths.shareRecord, page: lazy(() => import('./ShareRecordPage')), parent: RoutePaths.share },
  { path: RoutePaths.shareInvite, page: lazy(() => import('./InviteRecordPage')), parent: RoutePaths.share },
  { path: RoutePaths.withdarwCommit, page: lazy(() => import('./WithdarwPage')), parent: RoutePaths.share },
  {
    path: RoutePaths.withdarwRecode,
    page: lazy(() => import('./WithdarwRecordPage')),
    parent: RoutePaths.share,
  },
];
