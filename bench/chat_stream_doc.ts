// The streamed answer of the chat-stream benchmark: about 30 KB of mixed markdown (paragraphs, lists,
// one table, six code blocks), cut into 1,500 chunks of varying size, the same on every run.

const PARAGRAPHS = [
  '在分布式系统里，**一致性**与**可用性**往往不能兼得。下面用一个订单服务的例子说明取舍：写入先落本地日志，再异步复制到副本；读请求默认走主节点，只有在明确允许读旧数据时才走副本。',
  'The service keeps a write-ahead log and replays it on start-up, so that a crash between two writes never leaves a half-applied order. See `replay()` below, and note that the checksum covers the length field too.',
  '性能方面，批量提交能把每秒事务数提高三到五倍，但会让单次请求的延迟变长。实际部署时可以按照业务高峰动态调整批量大小，例如在 *晚间* 把窗口放大到 20 毫秒。',
  '如果你需要更详细的资料，可以参考 [官方文档](https://example.com/docs/consistency) 与社区整理的 [常见问题](https://example.com/faq)。其中关于 `fsync` 的部分尤其值得一读。',
];

/**
 * A section uses two neighbouring entries, s % 3 before its code block and (s + 1) % 3 further
 * down. The task list, like the table, is GFM syntax and shows as such only if the renderer
 * supports it.
 */
const LISTS = [
  '1. 准备环境：安装依赖并初始化数据库\n2. 启动服务：`npm run start`\n3. 运行测试，确认全部通过\n4. 观察日志中的 **warning** 行\n',
  '- 优点\n  - 实现简单，易于调试\n  - 单机吞吐高\n- 缺点\n  - 主节点是单点\n  - 故障切换需要人工确认\n- 适用场景：中小规模、读多写少\n',
  '* [x] 设计评审\n* [x] 接口定义\n* [ ] 压力测试\n* [ ] 灰度发布\n',
];

/**
 * For i = 4 the row reads 方案 5, 4.8 ms (2 + 4 × 0.7), 最终一致 (4 % 3 is 1), 人工 (4 % 2 is 0) and 中
 * (index 1).
 */
const TABLE = `| 方案 | 写延迟 | 读一致性 | 故障恢复 | 运维成本 |
| --- | ---: | :---: | --- | --- |
${Array.from({ length: 14 }, (_, i) => `| 方案 ${i + 1} | ${(2 + i * 0.7).toFixed(1)} ms | ${i % 3 ? '最终一致' : '强一致'} | ${i % 2 ? '自动' : '人工'} | ${['低', '中', '高'][i % 3]} |`).join('\n')}
`;

/**
 * Pairs of fence language and source; their number sets the number of sections. Each source must
 * end in a newline, because the closing fence is appended directly to it.
 */
const CODE: [string, string][] = [
  [
    'python',
    `import hashlib
from dataclasses import dataclass

@dataclass
class Entry:
    seq: int
    payload: bytes

    def checksum(self) -> str:
        # 长度字段也计入校验
        h = hashlib.sha256()
        h.update(self.seq.to_bytes(8, "big"))
        h.update(len(self.payload).to_bytes(4, "big"))
        h.update(self.payload)
        return h.hexdigest()

def replay(entries):
    state = {}
    for e in sorted(entries, key=lambda e: e.seq):
        if e.payload.startswith(b"DEL "):
            state.pop(e.payload[4:].decode(), None)
        else:
            key, _, value = e.payload.decode().partition("=")
            state[key] = value
    return state
`,
  ],
  [
    'typescript',
    `interface Order {
  id: string;
  amount: number;
  status: 'new' | 'paid' | 'shipped';
}

export async function loadOrders(api: string, signal?: AbortSignal): Promise<Order[]> {
  const res = await fetch(\`\${api}/orders?limit=50\`, { signal });
  if (!res.ok) throw new Error(\`HTTP \${res.status}\`);
  const body = (await res.json()) as { data: Order[] };
  return body.data.filter((o) => o.amount > 0).sort((a, b) => b.amount - a.amount);
}

const total = (orders: Order[]) => orders.reduce((sum, o) => sum + o.amount, 0);
`,
  ],
  [
    'sql',
    `-- 最近七天每天的订单数与金额
SELECT date(created_at) AS day,
       count(*)          AS orders,
       sum(amount)       AS revenue
FROM orders
WHERE created_at >= date('now', '-7 days')
  AND status IN ('paid', 'shipped')
GROUP BY day
ORDER BY day DESC;

CREATE INDEX IF NOT EXISTS idx_orders_created ON orders (created_at, status);
`,
  ],
  [
    'bash',
    `#!/usr/bin/env bash
set -euo pipefail
for node in node-1 node-2 node-3; do
  echo "checking $node"
  if ! ssh "$node" 'systemctl is-active --quiet orders'; then
    echo "$node is down" >&2
    exit 1
  fi
done
tar -czf "backup-$(date +%F).tar.gz" /var/lib/orders
`,
  ],
  [
    'json',
    `{
  "replication": { "mode": "async", "replicas": 2, "maxLagMs": 500 },
  "batch": { "windowMs": 5, "maxEntries": 256 },
  "log": { "dir": "/var/lib/orders/wal", "segmentMb": 64, "fsync": true },
  "features": ["read-your-writes", "idempotent-keys", "metrics"]
}
`,
  ],
  [
    'go',
    `package main

import (
	"fmt"
	"sync"
)

type Counter struct {
	mu sync.Mutex
	n  map[string]int
}

func (c *Counter) Inc(key string) {
	c.mu.Lock()
	defer c.mu.Unlock()
	c.n[key]++
}

func main() {
	c := Counter{n: map[string]int{}}
	var wg sync.WaitGroup
	for i := 0; i < 100; i++ {
		wg.Add(1)
		go func() { defer wg.Done(); c.Inc("orders") }()
	}
	wg.Wait()
	fmt.Println(c.n["orders"])
}
`,
  ],
];

/**
 * Linear congruential generator: the same seed gives the same sequence, so chunk borders don't
 * move between runs as they would with Math.random.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul returns a signed 32-bit product; >>> 0 wraps the sum back to 0..2^32-1, which
    // keeps the quotient below in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** About 30,000 characters: six sections, each with text, lists and one code block; a table in the middle. */
export function streamedAnswer(): string {
  const parts: string[] = ['# 订单服务的一致性设计\n'];
  for (let s = 0; s < CODE.length; s++) {
    // The title array is indexed by section, so a new CODE entry needs a title here too, or its
    // heading reads "undefined".
    parts.push(`## 第 ${s + 1} 部分：${['背景', '数据模型', '查询', '运维', '配置', '并发'][s]}\n`);
    // Starting at s rotates the text: section 0 takes paragraphs 0, 1, 2, 3, 0 and section 1 takes
    // 1, 2, 3, 0, 1.
    for (let p = 0; p < 5; p++) parts.push(`${PARAGRAPHS[(s + p) % PARAGRAPHS.length]}\n`);
    parts.push(LISTS[s % LISTS.length]);
    parts.push(`${PARAGRAPHS[(s + 1) % PARAGRAPHS.length]}\n`);
    const [lang, code] = CODE[s];
    parts.push(`\`\`\`${lang}\n${code}\`\`\`\n`);
    if (s === 2) parts.push(TABLE);
    for (let p = 0; p < 7; p++) parts.push(`${PARAGRAPHS[(s + p + 2) % PARAGRAPHS.length]}\n`);
    parts.push(LISTS[(s + 1) % LISTS.length]);
    for (let p = 0; p < 5; p++) parts.push(`> ${PARAGRAPHS[(s + p) % PARAGRAPHS.length]}\n`);
  }
  // The benchmark looks for 以上就是整体设计 in the drawn row to tell that the whole answer arrived, so
  // this wording must change together with that check.
  parts.push('以上就是整体设计。如有问题，欢迎继续提问。\n');
  // Every part already ends in a newline, so the join leaves a blank line between parts and
  // neighbouring paragraphs don't merge into one.
  return parts.join('\n');
}

/** The answer in `count` chunks of varying length (as a network delivers them). */
export function chunksOf(text: string, count: number): string[] {
  const r = rng(20240601);
  // Weights lie in [0.4, 1.6), so the longest chunk is about four times the shortest, before
  // rounding.
  const weights = Array.from({ length: count }, () => 0.4 + r() * 1.2);
  const sum = weights.reduce((a, b) => a + b, 0);
  const chunks: string[] = [];
  let at = 0;
  let acc = 0;
  for (let i = 0; i < count; i++) {
    acc += weights[i];
    // Ends come from the running sum, so rounding errors don't add up: weights 0.6 and 1.4 over 10
    // characters cut at 3, then 10. The last end is set to the text length, so that floating-point
    // error in acc / sum can't drop the tail.
    const end = i === count - 1 ? text.length : Math.round((acc / sum) * text.length);
    // Cuts fall between UTF-16 units, and the page encodes each chunk by itself. A character
    // outside the BMP, such as an emoji, could be split and arrive damaged; the present text has
    // none.
    chunks.push(text.slice(at, end));
    at = end;
  }
  return chunks;
}
