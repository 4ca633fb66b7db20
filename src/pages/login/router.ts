import { lazy } from 'react';
import { pendingPage } from '../../comp/PendingPage';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

const LoginPage = pendingPage('登录');

export const loginRoutes: RouteDef[] = [
  { path: RoutePaths.login, page: LoginPage },
  { path: RoutePaths.verifiedCode, page: pendingPage('邀请码'), parent: RoutePaths.login },
  { path: RoutePaths.agreement, page: lazy(() => import('./AgreementPage')), parent: RoutePaths.login },
  { path: RoutePaths.loginPhone, page: LoginPage, parent: RoutePaths.login },
];
