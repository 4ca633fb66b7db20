/*
 * Maps the guide path to a page whose module loads on first render.
 */
import { lazy } from 'react';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const guideRoutes: RouteDef[] = [{ path: RoutePaths.guide, page: lazy(() => import('./GuidePage')) }];
