/*
 * Maps the profile path to a page module loaded on first render.
 */
import { lazy } from 'react';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const infoRoutes: RouteDef[] = [
  { path: RoutePaths.userInfo, page: lazy(() => import('./UserInfoPage')) },
];
