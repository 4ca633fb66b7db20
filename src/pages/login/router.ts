/*
 * Lists the login routes; the other three name the login path as parent.
 */
import { lazy } from 'react';
import { RoutePaths } from '../route_paths';
import type { RouteDef } from '../route_types';

/**
 * Held in a constant so that both login paths share one lazy component.
 */
const LoginPage = lazy(() => import('./LoginPage'));

export const loginRoutes: RouteDef[] = [
  { path: RoutePaths.login, page: LoginPage },
  { path: RoutePaths.verifiedCode, page: lazy(() => import('./VerifiedCode')), parent: RoutePaths.login },
  { path: RoutePaths.agreement, page: lazy(() => import('./AgreementPage')), parent: RoutePaths.login },
  { path: RoutePaths.loginPhone, page: LoginPage, parent: RoutePaths.login },
];
