import type { InternalAxiosRequestConfig } from 'axios';
import { rememberSecret } from '../log/debug_log';
import { StorageUtils } from '../storage_utils';

export const TOKEN_HEADER = 'MRB-APP-TOKEN';

/** The stored login token, or none; read afresh for every request so sign-in and sign-out apply at once. */
export async function readToken(): Promise<string | undefined> {
  const token = await StorageUtils.instance.getToken();
  if (typeof token !== 'string' || token === '') return undefined;
  rememberSecret(token);
  return token;
}

export class AuthInterceptor {
  /** Adds "MRB-APP-TOKEN" when a token is stored, then passes the request on. */
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await readToken();
    if (token) config.headers.set(TOKEN_HEADER, token);
    return config;
  }
}
