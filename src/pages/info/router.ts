import { pendingPage } from '../../comp/PendingPage';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const infoRoutes: RouteDef[] = [{ path: RoutePaths.userInfo, page: pendingPage('个人信息') }];
