import { pendingPage } from '../../comp/PendingPage';
import type { RouteDef } from '../route_types';

export const guideRoutes: RouteDef[] = [{ path: '/guide', page: pendingPage('新手引导') }];
