import { lazy } from 'react';
import type { RouteDef } from '../route_types';

export const guideRoutes: RouteDef[] = [{ path: '/guide', page: lazy(() => import('./GuidePage')) }];
