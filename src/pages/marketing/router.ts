import { pendingPage } from '../../comp/PendingPage';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const marketingRoutes: RouteDef[] = [{ path: RoutePaths.marketing, page: pendingPage('活动') }];
