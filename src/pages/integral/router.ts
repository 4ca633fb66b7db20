/*
 * Ties the integral path to a page module imported on first render.
 */
import { lazy } from 'react';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const integralRoutes: RouteDef[] = [
  { path: RoutePaths.integral, page: lazy(() => import('./IntegralPage')) },
];
