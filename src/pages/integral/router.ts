import { pendingPage } from '../../comp/PendingPage';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const integralRoutes: RouteDef[] = [{ path: RoutePaths.integral, page: pendingPage('我的积分') }];
