import { pendingPage } from '../../comp/PendingPage';
import type { RouteDef } from '../route_types';

export const marketingRoutes: RouteDef[] = [{ path: '/marketing', page: pendingPage('活动') }];
