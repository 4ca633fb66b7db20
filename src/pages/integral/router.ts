import { pendingPage } from '../../comp/PendingPage';
import type { RouteDef } from '../route_types';

export const integralRoutes: RouteDef[] = [{ path: '/integral', page: pendingPage('我的积分') }];
