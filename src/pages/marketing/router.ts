/*
 * Registers the marketing page's single route, whose code loads when first rendered.
 */
import { lazy } from 'react';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const marketingRoutes: RouteDef[] = [
  { path: RoutePaths.marketing, page: lazy(() => import('./MarketingPage')) },
];
