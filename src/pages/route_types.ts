import type { ComponentType, LazyExoticComponent } from 'react';

export interface RouteDef {
  path: string;
  page: LazyExoticComponent<ComponentType> | ComponentType;
  /** The page that sits below this one when the path is opened directly. */
  parent?: string;
}
