/*
 * Ties each chat-area path to its page component and, for every path except home, names home as
 * the parent. ChatSessionPage and ChatRoute are imported statically and load with this module.
 */
import { lazy } from 'react';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';
import { ChatRoute } from './ChatRoute';
import ChatSessionPage from './home/ChatSessionPage';

/**
 * Pages wrapped in lazy fetch their code on first render and suspend meanwhile.
 */
export const chatRoutes: RouteDef[] = [
  { path: RoutePaths.home, page: ChatSessionPage },
  { path: RoutePaths.chat, page: ChatRoute, parent: RoutePaths.home },
  {
    path: RoutePaths.scenesSearch,
    page: lazy(() => import('./search/SceneSearch')),
    parent: RoutePaths.home,
  },
  {
    path: RoutePaths.deviceList,
    page: lazy(() => import('../info/DeviceListPage')),
    parent: RoutePaths.home,
  },
  { path: RoutePaths.medalList, page: lazy(() => import('../info/MedalListPage')), parent: RoutePaths.home },
  {
    path: RoutePaths.medalDetail,
    page: lazy(() => import('../info/MedalDetailPage')),
    parent: RoutePaths.home,
  },
];
