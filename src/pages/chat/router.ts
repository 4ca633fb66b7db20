import { lazy } from 'react';
import { pendingPage } from '../../comp/PendingPage';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const chatRoutes: RouteDef[] = [
  { path: RoutePaths.home, page: pendingPage('Mirabo') },
  { path: RoutePaths.chat, page: lazy(() => import('./ChatPage')), parent: RoutePaths.home },
  { path: RoutePaths.scenesSearch, page: pendingPage('搜索场景'), parent: RoutePaths.home },
  { path: RoutePaths.deviceList, page: pendingPage('登录设备'), parent: RoutePaths.home },
  { path: RoutePaths.medalList, page: pendingPage('我的勋章'), parent: RoutePaths.home },
  { path: RoutePaths.medalDetail, page: pendingPage('VIP-Top100'), parent: RoutePaths.home },
];
