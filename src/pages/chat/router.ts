import { pendingPage } from '../../comp/PendingPage';
import type { RouteDef } from '../route_types';

export const chatRoutes: RouteDef[] = [
  { path: '/chat-session', page: pendingPage('Mirabo') },
  { path: '/chat-session/chat', page: pendingPage('对话'), parent: '/chat-session' },
  { path: '/chat-session/scenes-search', page: pendingPage('搜索场景'), parent: '/chat-session' },
  { path: '/chat-session/device-list', page: pendingPage('登录设备'), parent: '/chat-session' },
  { path: '/chat-session/medal-list', page: pendingPage('我的勋章'), parent: '/chat-session' },
  { path: '/chat-session/medal-detail', page: pendingPage('VIP-Top100'), parent: '/chat-session' },
];
