// Drives one conversation from the command line through the same state object the chat screen uses:
// sign in against an in-process reference server, open the casual chat, ask, and print the answer as
// it streams, then what the local chat store kept.
//
//   npm run chat:demo -- "用 python 写一个冒泡排序"
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/test_support';
import { chatHive, initChathive } from '../src/chat_store';
import { NodeFileBackend } from '../src/chat_store/node_backend';
import { setToastPresenter } from '../src/dialogs/toast';
import { getSessions, getUserInfo } from '../src/http/api';
import { configureHttp } from '../src/http/http_utils';
import { setDebugSink } from '../src/log/debug_log';
import { ChatPageState } from '../src/pages/chat/ChatPageState';
import { createMemoryPreferences, prefsInit, StorageUtils } from '../src/storage_utils';
import { useGlobalProvide } from '../src/store/global_provide';

const question = process.argv[2] ?? '用 python 写一个冒泡排序';
const dir = mkdtempSync(join(tmpdir(), 'chat-demo-'));
const server = await startTestServer({ demo: { chunkSize: 12, delayMs: 15 } });

try {
  const prefs = createMemoryPreferences();
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  setToastPresenter((text) => console.log(`[toast] ${text}`));
  setDebugSink(() => {});
  configureHttp({ baseUrl: server.apiBase });
  await initChathive('mirab', { backend: new NodeFileBackend(dir), log: () => {} });

  // Signing in stores the token and the device headers; the profile load switches the store owner.
  const { token, headers } = await server.login('13800138000');
  const { 'Content-Type': _, ...device } = headers;
  await StorageUtils.instance.setDeviceInfo(device);
  await StorageUtils.instance.setToken(token);
  const account = await getUserInfo();
  if (!account) throw new Error('profile load failed');
  useGlobalProvide.getState().setUserInfo(account);
  console.log(`signed in as ${account.nick} (${account.id}); store owner ${chatHive().ownerKey}`);

  await getSessions();
  const casual = chatHive().getCasualChatSession();
  if (!casual) throw new Error('no casual conversation came with the conversation list');
  useGlobalProvide.getState().setCurrentSession(casual);

  const state = new ChatPageState();
  await state.inited();
  console.log(`\n> ${question}\n`);
  // The answer row starts as a placeholder that the first chunk replaces; print what each redraw adds.
  let shown = '';
  const off = state.subscribe(() => {
    const answer = state.getSnapshot().chatList[0];
    if (!answer || answer.isUser || answer.content === shown) return;
    process.stdout.write(
      answer.content.startsWith(shown) ? answer.content.slice(shown.length) : `\n${answer.content}`,
    );
    shown = answer.content;
  });
  await state.onSendMessage(question, casual);
  while (state.getSnapshot().isSending) await new Promise((r) => setTimeout(r, 20));
  off();

  const stored = chatHive().getMessagesForSession(casual.id) ?? [];
  console.log(`\n\nstored ${stored.length} messages; newest id ${stored[0]?.id ?? '-'}`);
  state.dispose();
  await chatHive().close();
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
