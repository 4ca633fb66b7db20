// Every path of the route table, in a module of its own so that pages can name where they go without
// importing the table (which imports the pages).
export const RoutePaths = {
  login: '/login',
  verifiedCode: '/login/verified-code',
  agreement: '/login/agreement',
  loginPhone: '/login/phone',
  home: '/chat-session',
  chat: '/chat-session/chat',
  scenesSearch: '/chat-session/scenes-search',
  deviceList: '/chat-session/device-list',
  medalList: '/chat-session/medal-list',
  medalDetail: '/chat-session/medal-detail',
  integral: '/integral',
  userInfo: '/user-info',
  share: '/share',
  shareRecord: '/share/record',
  shareInvite: '/share/invite',
  withdarwCommit: '/share/withdarwCommit',
  withdarwRecode: '/share/withdarwRecode',
  marketing: '/marketing',
  guide: '/guide',
} as const;

export const HOME_PATH = RoutePaths.home;
