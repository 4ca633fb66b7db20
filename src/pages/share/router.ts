import { pendingPage } from '../../comp/PendingPage';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

export const shareRoutes: RouteDef[] = [
  { path: RoutePaths.share, page: pendingPage('邀请码') },
  { path: RoutePaths.shareRecord, page: pendingPage('邀请记录'), parent: RoutePaths.share },
  { path: RoutePaths.shareInvite, page: pendingPage('邀请记录'), parent: RoutePaths.share },
  { path: RoutePaths.withdarwCommit, page: pendingPage('提现'), parent: RoutePaths.share },
  { path: RoutePaths.withdarwRecode, page: pendingPage('提现记录'), parent: RoutePaths.share },
];
