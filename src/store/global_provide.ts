import { create } from 'zustand';
import type { ChatSession } from '../modle';
import { Account } from '../modle/account';
import { themeLight } from '../theme';

export type MarketingInfo = Record<string, string>;

export interface SessionUpdate {
  name?: string;
  icon?: string;
  modelType?: string;
  customContext?: string;
  isDelete?: boolean;
  isCustomContext?: boolean;
  isShare?: boolean;
}

// The order in which a session update is applied.
const SESSION_FIELDS = [
  'name',
  'icon',
  'modelType',
  'customContext',
  'isDelete',
  'isCustomContext',
  'isShare',
] as const satisfies readonly (keyof SessionUpdate)[];

export interface GlobalProvideState {
  theme: typeof themeLight;
  userInfo: Account;
  currentSession: ChatSession | undefined;
  marketingInfo: MarketingInfo;
  setUserInfo(account: Account): void;
  updateUserInfo(update: { nick?: string; avatar?: string }): void;
  setCurrentSession(session: ChatSession): void;
  updateCurrentSession(update: SessionUpdate): void;
  setMarketingInfo(info: MarketingInfo): void;
  logout(): void;
}

/** The app-wide state; every `set` below is one notification. */
export const useGlobalProvide = create<GlobalProvideState>()((set, get) => ({
  theme: themeLight,
  userInfo: Account.empty(),
  currentSession: undefined,
  marketingInfo: { url: '', title: '', poster: '' },
  setUserInfo: (account) => set({ userInfo: account }),
  updateUserInfo: ({ nick, avatar }) => {
    let user = get().userInfo;
    if (nick !== undefined) user = user.copyWith({ nick });
    if (avatar !== undefined) user = user.copyWith({ avatar });
    set({ userInfo: user });
  },
  setCurrentSession: (session) => set({ currentSession: session }),
  updateCurrentSession: (update) => {
    let session = get().currentSession;
    if (!session) return;
    for (const field of SESSION_FIELDS) {
      const value = update[field];
      if (value !== undefined) session = session.copyWith({ [field]: value });
    }
    // The scene id is kept: the deleted-scene bar and the 404 toast tell a withdrawn library scene
    // ("该场景已下架") from a deleted one by it.
    set({ currentSession: session });
  },
  setMarketingInfo: (info) => set({ marketingInfo: info }),
  logout: () => set({ userInfo: Account.empty(), currentSession: undefined }),
}));

/** Loads the saved account into the store, as its construction does after start-up. */
export function initGlobalProvide(saved: Account | undefined): void {
  useGlobalProvide.getState().setUserInfo(saved ?? Account.empty());
}

export const NavigationService = {
  // The app's message bar lives in the root overlay host; this names it for code that shows one.
  scaffoldMessengerKey: 'root-overlay-host',
};
