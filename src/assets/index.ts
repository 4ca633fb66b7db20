// The app's pictures, icons and animations, addressed by the paths that screens use ("assets/empty.png").
// Every file here is bundled; a path that names no file is a programming error and throws at once, so a
// typo shows up on first render instead of as a silently broken image.

const urls = import.meta.glob<string>('./*.{svg,png,json}', {
  eager: true,
  query: '?url',
  import: 'default',
});
// Animation documents load with the screen that plays them, not with the app shell.
const animations = import.meta.glob<object>('./*.json', { import: 'default' });

/** Every asset path the screens name. */
export const ASSET_PATHS = [
  'assets/back.png',
  'assets/back_light.png',
  'assets/bottom.svg',
  'assets/empty.png',
  'assets/guide-1.png',
  'assets/guide-2.png',
  'assets/guide-3.png',
  'assets/guide-4.png',
  'assets/guide-5.png',
  'assets/guide-6.png',
  'assets/guide-7.png',
  'assets/guide-8.png',
  'assets/guide-9.png',
  'assets/guide-10.png',
  'assets/guide-11.png',
  'assets/icon_check_wait.svg',
  'assets/icon_context_clear.svg',
  'assets/icon_context_unClear.svg',
  'assets/icon_delete_diseable.svg',
  'assets/icon_down_up.png',
  'assets/icon_feedback_close.svg',
  'assets/icon_government.svg',
  'assets/icon_login_pc.svg',
  'assets/icon_login_phone.svg',
  'assets/icon_logo.svg',
  'assets/icon_medal_light.png',
  'assets/icon_medal_top100.svg',
  'assets/icon_medal_unLight.png',
  'assets/icon_message_copy.svg',
  'assets/icon_more_share.svg',
  'assets/icon_oneClick_logo.png',
  'assets/icon_onlClick_login_bg.png',
  'assets/icon_session_add.svg',
  'assets/icon_session_delete.svg',
  'assets/icon_session_setting.svg',
  'assets/icon_share.svg',
  'assets/icon_share_link.svg',
  'assets/icon_stop.svg',
  'assets/icon_top1.svg',
  'assets/icon_top2.svg',
  'assets/icon_top3.svg',
  'assets/icon_touch.png',
  'assets/icon_touch_bottemLeft.png',
  'assets/icon_touch_topRight.png',
  'assets/icon_update.svg',
  'assets/icon_zan_down.svg',
  'assets/icon_zan_up.svg',
  'assets/integral-bg.svg',
  'assets/line.svg',
  'assets/loading.json',
  'assets/more.svg',
  'assets/network.png',
  'assets/payLoading.json',
  'assets/placeholder-avatar.png',
  'assets/posters-logo.svg',
  'assets/posters.svg',
  'assets/send.svg',
  'assets/share-code.svg',
  'assets/web.png',
] as const;

export type AssetPath = (typeof ASSET_PATHS)[number];

const PREFIX = 'assets/';

function moduleKey(path: string): string | undefined {
  const file = path.startsWith(PREFIX) ? path.slice(PREFIX.length) : '';
  // Only plain file names directly under assets/ name a bundled file.
  return /^[\w.-]+\.(svg|png|json)$/.test(file) && !file.startsWith('.') ? `./${file}` : undefined;
}

/** The bundled URL of an asset path such as "assets/empty.png". Throws for a path that names no asset. */
export function assetUrl(path: string): string {
  const key = moduleKey(path);
  const url = key === undefined ? undefined : urls[key];
  if (url === undefined) {
    throw new Error(`Unknown asset "${path}": expected one of the bundled files, such as "assets/empty.png"`);
  }
  return url;
}

/**
 * The parsed Lottie document of an animation path ("assets/loading.json"), for lottie-react's
 * `animationData`. Rejects for a path that names no animation.
 */
export async function animationData(path: string): Promise<object> {
  const key = moduleKey(path);
  const load = key === undefined ? undefined : animations[key];
  if (load === undefined) throw new Error(`Unknown animation "${path}": expected "assets/<name>.json"`);
  return load();
}
