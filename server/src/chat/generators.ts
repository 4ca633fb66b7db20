/*
 * Produces answers as streams of UTF-8 bytes, either written locally from templates or relayed
 * from a chat completion service. Both factories take their settings once and return a function
 * with the same signature, so a caller can swap them freely. The local path builds the whole text
 * first and then cuts it into delayed slices. The remote path turns the same input into a message
 * list and forwards each piece of text as it arrives. No state is kept between calls: earlier
 * turns reach a generator only through the history in its input.
 */
import type { LlmSettings } from '../config.ts';
import type { DemoSettings } from '../context.ts';
import { sleep } from '../util.ts';

export interface HistoryExchange {
  question: string;
  answer: string;
}

export interface GenerationInput {
  question: string;
  /** The fixed context: the library scene's prompt and the user's own context. */
  system: string;
  /** Earlier exchanges inside the model's context window, oldest first. */
  history: HistoryExchange[];
  /**
   * llmGenerator looks this up in its model map; the demo answer does not depend on it.
   */
  modelType: string;
  /**
   * Changes only the opening sentence of the demo answer; it is not part of the upstream request.
   */
  rebuild: boolean;
}

/** Yields the answer as UTF-8 bytes; stops early when the signal aborts. */
export type Generator = (input: GenerationInput, signal: AbortSignal) => AsyncIterable<Uint8Array>;

/**
 * Decides whether an answer contains code at all; LANGS is consulted only after a match here. So
 * "查询" can select SQL but does not by itself ask for code.
 */
const CODE_WORDS =
  /代码|编程|程序|函数|脚本|实现|示例|code|python|javascript|typescript|java\b|golang|sql|bash|shell|c\+\+|rust/i;

// Named languages come first; generic words ("脚本", "查询") only decide when no language is named.
const LANGS: [explicit: RegExp, generic: RegExp | null, lang: string, code: string][] = [
  [
    /typescript|\bts\b/i,
    null,
    'ts',
    "function solve(input: string[]): string[] {\n  // 去掉空白项并去重，保持原有顺序\n  const seen = new Set<string>();\n  return input.map((s) => s.trim()).filter((s) => s !== '' && !seen.has(s) && seen.add(s));\n}\n\nconsole.log(solve(['a', ' b', 'a', '']));",
  ],
  [
    /javascript|\bjs\b/i,
    /前端|网页/,
    'js',
    "function solve(input) {\n  // 去掉空白项并去重，保持原有顺序\n  const seen = new Set();\n  return input.map((s) => s.trim()).filter((s) => s !== '' && !seen.has(s) && seen.add(s));\n}\n\nconsole.log(solve(['a', ' b', 'a', '']));",
  ],
  [
    /\bsql\b/i,
    /数据库|查询/,
    'sql',
    "-- 统计每位用户最近 30 天的提问数\nSELECT user_id, COUNT(*) AS questions\nFROM messages\nWHERE role = 'USER' AND created_at >= DATE('now', '-30 day')\nGROUP BY user_id\nORDER BY questions DESC\nLIMIT 10;",
  ],
  [
    /bash|shell/i,
    /命令行|脚本/,
    'bash',
    '#!/usr/bin/env bash\nset -euo pipefail\n\n# 备份目录并只保留最近 7 份\nsrc="$1"\nstamp=$(date +%Y%m%d-%H%M%S)\ntar -czf "backup-$stamp.tar.gz" "$src"\nls -1t backup-*.tar.gz | tail -n +8 | xargs -r rm --',
  ],
  [
    /\bjava\b/i,
    null,
    'java',
    'import java.util.*;\n\npublic class Main {\n    public static void main(String[] args) {\n        List<String> items = List.of("a", "b", "a");\n        System.out.println(new LinkedHashSet<>(items));\n    }\n}',
  ],
  [
    /golang|\bgo\b/i,
    null,
    'go',
    'package main\n\nimport "fmt"\n\nfunc main() {\n\tseen := map[string]bool{}\n\tfor _, s := range []string{"a", "b", "a"} {\n\t\tif !seen[s] {\n\t\t\tseen[s] = true\n\t\t\tfmt.Println(s)\n\t\t}\n\t}\n}',
  ],
];

/**
 * Used both when Python is named and when no entry of LANGS matches, which is why Python has no
 * entry there.
 */
const PYTHON =
  'def solve(items: list[str]) -> list[str]:\n    """去掉空白项并去重，保持原有顺序。"""\n    seen: set[str] = set()\n    result = []\n    for item in (s.strip() for s in items):\n        if item and item not in seen:\n            seen.add(item)\n            result.append(item)\n    return result\n\n\nprint(solve(["a", " b", "a", ""]))';

/**
 * Spreading the string counts code points, so a cut never splits a surrogate pair. Collapsing
 * whitespace keeps the result on one line, which the quote and heading text built from it rely on.
 * The ellipsis comes on top of n.
 */
function clipText(s: string, n: number): string {
  const chars = [...s.replace(/\s+/g, ' ').trim()];
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('');
}

/** Writes a Chinese markdown answer from the question, the fixed context and the history. */
export function demoAnswer(input: GenerationInput): string {
  const q = input.question.trim();
  if (q === '') return '你好像还没有输入内容。可以直接告诉我你想了解的问题，比如“帮我写一段 Python 代码”。';
  const topic = clipText(q, 24);
  const parts: string[] = [];
  parts.push(input.rebuild ? `换个角度重新回答「${topic}」：` : `关于「${topic}」，我的回答如下。`);
  if (input.system.trim()) parts.push(`> 按照本会话设定的背景：${clipText(input.system, 40)}`);
  // History runs oldest first, so the last element is the latest exchange.
  const last = input.history[input.history.length - 1];
  if (last) {
    parts.push(
      `结合我们之前聊到的「${clipText(last.question, 20)}」（本次参考了前面 ${input.history.length} 轮对话），继续展开：`,
    );
  }
  if (CODE_WORDS.test(q)) {
    // Python is tested first and skips both lookups; otherwise "python 脚本" would match the generic
    // bash words. For other questions a named language beats a generic word: "用 golang 写脚本" finds
    // go by name and bash by "脚本", and go wins. Among generic matches the order of LANGS decides,
    // so "查询脚本" gives SQL.
    const named = /python/i.test(q) ? undefined : LANGS.find(([explicit]) => explicit.test(q));
    const generic = /python/i.test(q) ? undefined : LANGS.find(([, words]) => words?.test(q));
    const [, , lang, code] = named ?? generic ?? [null, null, 'python', PYTHON];
    parts.push(
      '## 思路\n\n1. 先明确输入和输出；\n2. 逐项处理，跳过无效数据；\n3. 用集合记录已经出现过的值，保证结果不重复。',
    );
    parts.push(`## 示例代码\n\n\`\`\`${lang}\n${code}\n\`\`\``);
    parts.push('## 说明\n\n- 时间复杂度为 **O(n)**；\n- 如果需要按其他规则去重，只要替换判断条件即可。');
  } else {
    parts.push(
      `## 要点\n\n1. **先弄清目标**：围绕「${topic}」，先确定你最关心的结果是什么；\n2. **拆分步骤**：把大问题拆成几个可以马上动手的小步骤；\n3. **及时复盘**：每完成一步就检查效果，再决定下一步。`,
    );
    parts.push(
      '## 建议\n\n| 阶段 | 做法 |\n| --- | --- |\n| 开始 | 收集必要的信息，列出限制条件 |\n| 进行中 | 记录遇到的问题和解决办法 |\n| 结束 | 总结经验，形成自己的清单 |',
    );
  }
  const wanted = requestedBytes(q);
  // Only the shortfall is padded: if 2048 bytes are wanted and the parts so far take 900, sections
  // for 1148 more are requested. A negative shortfall adds nothing. The closing sentence below is
  // not counted, so it comes on top.
  if (wanted > 0) parts.push(...longSections(topic, wanted - byteLength(parts.join('\n\n'))));
  parts.push('如果还有不清楚的地方，欢迎继续追问。');
  return parts.join('\n\n');
}

/** The largest answer a question can ask for ("写一篇 30KB 的长文"). */
const MAX_REQUESTED_KB = 200;

/** Bytes of answer the question asks for by size, or 0. */
function requestedBytes(question: string): number {
  // Only the first size in the question counts. "30KB" gives 30 * 1024 = 30720, while "9999 KB" is
  // capped to 200 * 1024 = 204800.
  const m = /(\d{1,4})\s*KB/i.exec(question);
  return m ? Math.min(Number(m[1]), MAX_REQUESTED_KB) * 1024 : 0;
}

/**
 * String length counts UTF-16 units, whereas sizes here are in bytes: "你好" has length 2 but takes
 * 6 bytes.
 */
function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

// Numbered sections of paragraphs and lists, until about `bytes` more bytes of answer are written.
function longSections(topic: string, bytes: number): string[] {
  const sections: string[] = [];
  let written = 0;
  for (let n = 1; written < bytes; n++) {
    const section =
      `### 第 ${n} 部分\n\n围绕「${topic}」的第 ${n} 个方面：先把情况说清楚，再给出可以马上照做的步骤，` +
      `最后说明怎样检查效果。每一步都尽量具体，方便你对照执行。\n\n` +
      `- 第 ${n}.1 步：列出现有条件和限制；\n- 第 ${n}.2 步：选一个最小的改动先试；\n- 第 ${n}.3 步：记录结果，决定下一步。`;
    sections.push(section);
    // The 2 stands for the blank line that demoAnswer puts between parts when joining. Sections
    // are never cut, so the total may pass the target by part of one section.
    written += byteLength(section) + 2;
  }
  return sections;
}

export function demoGenerator(settings: DemoSettings): Generator {
  return async function* (input, signal) {
    // The chunk size must be above zero, or the loop below would never advance.
    const bytes = new TextEncoder().encode(demoAnswer(input));
    // Slices by bytes, so a small chunk size splits multi-byte characters across chunks as a network would.
    for (let i = 0; i < bytes.length && !signal.aborted; i += settings.chunkSize) {
      await sleep(settings.delayMs, signal);
      // The signal may fire during the wait, so it is checked again before a slice goes out.
      if (signal.aborted) return;
      yield bytes.slice(i, i + settings.chunkSize);
    }
  };
}

/** Streams from an OpenAI-compatible "/chat/completions" endpoint with "stream": true. */
export function llmGenerator(llm: LlmSettings): Generator {
  // Trailing slashes are dropped so that a base URL with or without one gives the same address.
  const url = `${llm.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  return async function* (input, signal) {
    const model = llm.modelMap?.[input.modelType] ?? llm.model;
    // This runs inside the async generator, so the error appears when the consumer asks for the
    // first chunk, not when llmGenerator is called.
    if (!model) throw new Error(`no upstream model for ${input.modelType}: set LLM_MODEL or LLM_MODEL_MAP`);
    // Order matters to the model: fixed context, then past turns oldest first, then the new
    // question. A blank context is left out instead of being sent as an empty system message.
    const messages = [
      ...(input.system.trim() ? [{ role: 'system', content: input.system }] : []),
      ...input.history.flatMap((h) => [
        { role: 'user', content: h.question },
        { role: 'assistant', content: h.answer },
      ]),
      { role: 'user', content: input.question },
    ];
    // The signal covers the reply body as well as the request, so an abort also makes a pending
    // read fail.
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        ...(llm.apiKey ? { Authorization: `Bearer ${llm.apiKey}` } : {}),
      },
      body: JSON.stringify({ model, messages, stream: true }),
      signal,
    });
    if (!res.ok || !res.body) throw new Error(`upstream replied ${res.status}`);
    const encoder = new TextEncoder();
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Network reads need not end at a character or line boundary. The streaming decoder holds
        // back an incomplete character, and the buffer holds back an incomplete line: after "data:
        // a\nda" the first line is handled and "da" waits for the next read.
        buffer += decoder.decode(value, { stream: true });
        let nl = buffer.indexOf('\n');
        while (nl >= 0) {
          const line = buffer.slice(0, nl).trim();
          buffer = buffer.slice(nl + 1);
          // The next newline is found before any continue below, so a skipped line cannot stall
          // the loop.
          nl = buffer.indexOf('\n');
          // Blank separator lines and other event stream fields carry no answer text.
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') return;
          let delta: string | undefined;
          try {
            const event = JSON.parse(data) as { choices?: { delta?: { content?: string } }[] };
            delta = event.choices?.[0]?.delta?.content;
          } catch {
            // A line that is not valid JSON is dropped and the stream goes on.
            continue;
          }
          // Events without text, such as one that only announces the role, yield nothing.
          if (delta) yield encoder.encode(delta);
        }
      }
    } finally {
      // Runs on every way out, including the return at [DONE] and a consumer that leaves its loop
      // early.
      reader.releaseLock();
    }
  };
}
