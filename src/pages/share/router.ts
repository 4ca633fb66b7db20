import { pendingPage } from '../../comp/PendingPage';
import type { RouteDef } from '../route_types';

export const shareRoutes: RouteDef[] = [
  { path: '/share', page: pendingPage('邀请码') },
  { path: '/share/record', page: pendingPage('邀请记录'), parent: '/share' },
  { path: '/share/invite', page: pendingPage('邀请记录'), parent: '/share' },
  { path: '/share/withdarwCommit', page: pendingPage('提现'), parent: '/share' },
  { path: '/share/withdarwRecode', page: pendingPage('提现记录'), parent: '/share' },
];
