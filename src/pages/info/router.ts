import { pendingPage } from '../../comp/PendingPage';
import type { RouteDef } from '../route_types';

export const infoRoutes: RouteDef[] = [{ path: '/user-info', page: pendingPage('个人信息') }];
