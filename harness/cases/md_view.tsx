// MarkdownView in chat bubbles: ?doc=sample (default), safety, or stream. The stream page is driven
// from the test through window.mdStream.
import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';
import { MarkdownView, preloadMarkdown } from '../../src/comp/markdown/MarkdownView';
import { mountPage } from './comp_kit';

/**
 * The greyed variant changes the text colour only, so any other difference between the two sample
 * bubbles comes from the content.
 */
const bubble = (greyed = false): CSSProperties => ({
  maxWidth: 343,
  boxSizing: 'border-box',
  margin: '0 0 16px',
  padding: '12px 16px',
  borderRadius: '4px 22px 22px 22px',
  background: '#F6F6F6',
  color: greyed ? 'rgba(20, 20, 20, 0.5)' : '#141414',
});

export const SAMPLE = `## 快速排序

快速排序是一种**分治**算法，平均复杂度为 \`O(n log n)\`。下面是 [维基百科](https://zh.wikipedia.org/wiki/快速排序) 上的说明要点：

1. 选一个基准值
2. 把小于它的放左边，大于它的放右边
3. 对两边递归

- 原地排序
- 不稳定
  - 相等元素可能换位

\`\`\`javascript
// 返回排好序的新数组
function quickSort(list) {
  if (list.length < 2) return list;
  const [pivot, ...rest] = list;
  return [...quickSort(rest.filter((x) => x < pivot)), pivot, ...quickSort(rest.filter((x) => x >= pivot))];
}
console.log(quickSort([3, 1, 2]), "done");
\`\`\`

不带语言的代码块：

\`\`\`
$ npm run sort
[1, 2, 3]
\`\`\`

| 算法 | 平均 | 最坏 | 额外空间 | 稳定 |
| --- | --- | --- | --- | --- |
| 快速排序 | O(n log n) | O(n²) | O(log n) | 否 |
| 归并排序 | O(n log n) | O(n log n) | O(n) | 是 |

> 提示：数据量小时插入排序更快。

![应用图标](${typeof location === 'undefined' ? '' : location.origin}/favicon.png)

- [x] 写完代码
- [ ] 写测试

更多细节见 [参考实现][impl] 和脚注[^note]。

[impl]: https://example.com/quicksort

[^note]: 基准值选得不好时会退化到 O(n²)。
`;

// Each of these must show as text and run nothing; the test watches window.__pwned.
export const SAFETY: [string, string][] = [
  ['img onerror', 'before <img src=x onerror="window.__pwned=\'img\'"> after'],
  ['script', '<script>window.__pwned = "script"</script>'],
  ['javascript link', '[点我](javascript:window.__pwned="link") and <javascript:window.__pwned="auto">'],
  [
    'data and vbscript links',
    '[data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==) [vb](vbscript:msgbox(1))',
  ],
  [
    'iframe',
    '<iframe src="javascript:parent.__pwned=\'iframe\'" srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  ],
  ['html comment', 'visible <!-- hidden comment --> text'],
  [
    'image from data:',
    '![pic](data:image/svg+xml;base64,PHN2Zy8+) and ![js](javascript:window.__pwned="img2")',
  ],
  ['html block', '<div onclick="window.__pwned=\'div\'">\n*still markdown*\n</div>'],
  ['code with markup', '```html\n<img src=x onerror="window.__pwned=\'code\'">\n```'],
];

// A streamed answer, fed by the test.
let streamText = '';
/**
 * Starts true and only end() clears it; loading the page again is what starts a new stream.
 */
let streaming = true;
const listeners = new Set<() => void>();
/**
 * Kept at module level so its identity is stable: useSyncExternalStore subscribes again whenever
 * it is handed a different function. The returned function removes the listener on unmount.
 */
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
/**
 * Call it after changing the state, because listeners read the snapshots again when notified.
 */
const emit = () => {
  for (const l of listeners) l();
};

/**
 * Reads text and flag as two separate snapshots. Both are primitives, so an unchanged one compares
 * equal: after push("ab") and push("c") the text is "abc", and end() then changes only the flag.
 */
function Stream(): ReactNode {
  const text = useSyncExternalStore(subscribe, () => streamText);
  const live = useSyncExternalStore(subscribe, () => streaming);
  return (
    <div style={bubble()} data-testid="stream">
      <MarkdownView text={text} streaming={live} />
    </div>
  );
}

/**
 * The second bubble uses greyed text around a code block and inline code, so inherited and own
 * colours can be told apart.
 */
function Sample(): ReactNode {
  return (
    <>
      <div style={bubble()} data-testid="sample">
        <MarkdownView text={SAMPLE} />
      </div>
      <div style={bubble(true)} data-testid="greyed">
        <MarkdownView
          text={'灰色的回答，代码块保持原色：\n\n```python\nprint("hi")  # 注释\n```\n\n- 列表项 `code`'}
        />
      </div>
    </>
  );
}

/**
 * Each name serves as React key and as test id suffix, as in safety-script, so the names in SAFETY
 * must stay unique.
 */
function Safety(): ReactNode {
  return (
    <>
      {SAFETY.map(([name, text]) => (
        <div key={name} style={bubble()} data-testid={`safety-${name}`}>
          <MarkdownView text={text} />
        </div>
      ))}
    </>
  );
}

export default async function mount(root: HTMLElement, params: URLSearchParams): Promise<void> {
  // Nothing is mounted until the renderer has loaded, so the bubbles do not depend on a load that
  // is still running; a rejection here ends mount before any page appears.
  await preloadMarkdown();
  const doc = params.get('doc') ?? 'sample';
  // Installed for every doc and before the page is mounted, so a test that sees the stream bubble
  // can already push to it.
  Object.assign(window, {
    mdStream: {
      push(chunk: string) {
        streamText += chunk;
        emit();
      },
      end() {
        streaming = false;
        emit();
      },
    },
  });
  // Any value other than safety or stream falls back to the sample.
  const body = doc === 'safety' ? <Safety /> : doc === 'stream' ? <Stream /> : <Sample />;
  mountPage(root, 'Markdown', <div style={{ padding: 16 }}>{body}</div>);
}
