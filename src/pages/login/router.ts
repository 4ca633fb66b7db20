import { lazy } from 'react';
import { pendingPage } from '../../comp/PendingPage';
import type { RouteDef } from '../route_types';

const LoginPage = pendingPage('登录');

export const loginRoutes: RouteDef[] = [
  { path: '/login', page: LoginPage },
  { path: '/login/verified-code', page: pendingPage('邀请码'), parent: '/login' },
  { path: '/login/agreement', page: lazy(() => import('./AgreementPage')), parent: '/login' },
  { path: '/login/phone', page: LoginPage, parent: '/login' },
];
