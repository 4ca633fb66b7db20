/*
 * Drives a Markdown renderer in a real browser through one harness page, where the doc parameter
 * picks a fixed document or a stream that the test feeds. Fixed documents are judged by computed
 * colours, layout boxes, clipboard text and recorded window.open arguments. The stream is fed
 * through an mdStream object on the page's window, so open has to finish before the first push.
 * Most element assertions retry until they hold, while values read with evaluate are taken once,
 * so a retrying wait usually stands before such a read.
 */
import { expect, type Page, test } from '@playwright/test';

// MarkdownView in Chromium through the harness case md_view.

async function open(page: Page, doc: string): Promise<void> {
  await page.goto(`/harness/index.html?case=md_view&doc=${doc}`);
  // goto resolves on the page's load event, which says nothing about rendering, so this waits for
  // the flag on the body. A caller that skipped it could push before mdStream exists.
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
}

/**
 * Describes just the part of window that the tests touch. The casts go through unknown because
 * Window has no such property, so a renamed method in the harness shows up as a runtime failure,
 * not a type error.
 */
interface StreamWindow {
  mdStream: { push(chunk: string): void; end(): void };
}
/**
 * The callback runs inside the page and cannot close over test variables, so the chunk travels as
 * an argument. The promise resolves when push returns, which need not mean the text is drawn;
 * callers follow it with a retrying assertion.
 */
const push = (page: Page, chunk: string) =>
  page.evaluate((c) => (window as unknown as StreamWindow).mdStream.push(c), chunk);
/**
 * Marks the end of the text. It changes the result when a fence is still open: the last test here
 * sees no highlighting before this call and a highlighted keyword after it.
 */
const endStream = (page: Page) => page.evaluate(() => (window as unknown as StreamWindow).mdStream.end());

/**
 * Waits for the first match to exist, then reads its style once, without retrying on the value.
 * The browser reports computed colours in rgb() or rgba() form, however the stylesheet writes
 * them, hence the format of the expected strings.
 */
const color = (page: Page, selector: string, prop: 'color' | 'backgroundColor' = 'color') =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], prop);

test.describe('markdown rendering', () => {
  test('code with a language gets the header, copy icon and Atom One Dark; without one and inline code do not', async ({
    page,
  }) => {
    await open(page, 'sample');
    const sample = page.getByTestId('sample');
    const block = sample.locator('.md-code');
    // The sample also holds a fence without a language, so a count of one shows that only the
    // fence with a language gets this wrapper.
    await expect(block).toHaveCount(1);
    await expect(block.locator('.md-code-language')).toHaveText('javascript');
    await expect(block.getByRole('button', { name: '复制代码' })).toBeVisible();
    // Highlighted once the language has loaded.
    await expect(block.locator('.hljs-keyword').first()).toHaveText('function');
    // These colours are read once, so they come after the wait for the highlighted keyword. Before
    // the language has loaded there would be no such spans to read.
    expect(await color(page, '[data-testid="sample"] .hljs-keyword')).toBe('rgb(198, 120, 221)');
    expect(await color(page, '[data-testid="sample"] .hljs-string')).toBe('rgb(152, 195, 121)');
    expect(await color(page, '[data-testid="sample"] .hljs-comment')).toBe('rgb(92, 99, 112)');
    expect(await color(page, '[data-testid="sample"] pre.hljs')).toBe('rgb(171, 178, 191)');
    expect(await color(page, '[data-testid="sample"] pre.hljs', 'backgroundColor')).toBe('rgb(40, 44, 52)');
    expect(await color(page, '[data-testid="sample"] .md-code-header', 'backgroundColor')).toBe(
      'rgb(35, 35, 45)',
    );

    // The fence without a language: the renderer's own pre, no header, no highlight.
    const bare = sample.locator('pre:not(.hljs)');
    // A highlighted block carries hljs on the pre itself, so excluding that class leaves the plain
    // fence alone.
    await expect(bare).toHaveCount(1);
    await expect(bare).toContainText('$ npm run sort');
    await expect(bare.locator('[class^="hljs-"]')).toHaveCount(0);

    // Inline code stays in its sentence.
    const inline = sample.locator('p code').first();
    await expect(inline).toHaveText('O(n log n)');
    // A block display, as a fence has, would break the sentence around the code.
    expect(await inline.evaluate((el) => getComputedStyle(el).display)).toBe('inline');

    // The greyed answer fades its text, not its code block.
    const greyed = page.getByTestId('greyed');
    // The fade is an alpha of 0.5 in the text colour. Opacity on the container would dim the code
    // block as well and would not appear in this computed colour.
    expect(
      await greyed
        .locator('p')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgba(20, 20, 20, 0.5)');
    await expect(greyed.locator('.hljs-string')).toHaveCount(1);
    expect(await greyed.locator('.hljs-string').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(152, 195, 121)',
    );
  });

  test('the copy icon copies the whole block and says so', async ({ page, context }) => {
    // Reading the clipboard back from the page needs the read permission; without it the readText
    // call below would reject.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, 'sample');
    await page.getByTestId('sample').getByRole('button', { name: '复制代码' }).click();
    await expect(page.locator('ion-toast')).toHaveText('已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Checking both ends catches a cut-off copy. The start also rules out the language label being
    // copied along, and the end rules out a trailing newline.
    expect(copied.startsWith('// 返回排好序的新数组\nfunction quickSort(list) {')).toBe(true);
    expect(copied.endsWith('console.log(quickSort([3, 1, 2]), "done");')).toBe(true);
  });

  test('tables scroll sideways inside the bubble; lists keep their markers', async ({ page }) => {
    await open(page, 'sample');
    const scroller = page.getByTestId('sample').locator('.md-table-scroll');
    // scrollWidth exceeds clientWidth only when the content overflows. This proves that the table
    // really is too wide, without which the check that it stays inside the bubble would say
    // little.
    const { client, scroll } = await scroller.evaluate((el) => ({
      client: el.clientWidth,
      scroll: el.scrollWidth,
    }));
    expect(scroll).toBeGreaterThan(client);
    const bubble = await page.getByTestId('sample').boundingBox();
    const table = await scroller.boundingBox();
    expect(table!.x + table!.width).toBeLessThanOrEqual(bubble!.x + bubble!.width);
    await expect(page.getByTestId('sample').locator('ol > li')).toHaveCount(3);
    await expect(page.getByTestId('sample').locator('input[type="checkbox"]')).toHaveCount(2);
    // A reference link resolves against a definition in another block; a footnote shows with its label.
    await expect(page.getByTestId('sample').getByRole('link', { name: '参考实现' })).toHaveAttribute(
      'href',
      'https://example.com/quicksort',
    );
    const note = page.getByTestId('sample').locator('.md-footnote');
    await expect(note).toHaveText('[note]基准值选得不好时会退化到 O(n²)。');
    // A picture from a web address loads.
    const img = page.getByTestId('sample').getByRole('img', { name: '应用图标' });
    // complete also turns true for a picture that failed, so the natural width above 0 is what
    // tells a decoded image from a broken one. The wait comes first because that width is read
    // once.
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    await scroller.evaluate((el) => el.scrollBy(400, 0));
    await page.getByTestId('greyed').scrollIntoViewIfNeeded();
  });

  test('a link opens outside the app and the page stays where it is', async ({ page }) => {
    // Init scripts run before the page's own, so this has to be registered before open. The stub
    // keeps a real tab from opening and returns null, as window.open does when noopener is asked
    // for.
    await page.addInitScript(() => {
      const opened: unknown[][] = [];
      Object.assign(window, { opened });
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await open(page, 'sample');
    const url = page.url();
    await page.getByRole('link', { name: '维基百科' }).click();
    // The condition wants exactly one call, and the arguments are fetched only after it holds.
    await page.waitForFunction(() => (window as unknown as { opened: unknown[] }).opened.length === 1);
    const [args] = await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);
    expect(args[0]).toBe('https://zh.wikipedia.org/wiki/%E5%BF%AB%E9%80%9F%E6%8E%92%E5%BA%8F');
    expect(args[1]).toBe('_blank');
    // String() turns a missing third argument into "undefined", so the check fails on the text
    // instead of throwing.
    expect(String(args[2])).toContain('noopener');
    expect(page.url()).toBe(url);
  });
});

test.describe('markdown safety', () => {
  // Each entry pairs a harness box with the texts that must be readable in it. The name becomes
  // part of the test id, so it has to match the harness letter for letter. The payloads shown here
  // set window.__pwned to different values, so a failure tells which one ran.
  const CASES: [string, string[]][] = [
    ['img onerror', ['before <img src=x onerror="window.__pwned=\'img\'"> after']],
    ['script', ['<script>window.__pwned = "script"</script>']],
    ['javascript link', ['点我', 'javascript:window.__pwned="auto"']],
    ['data and vbscript links', ['data', 'vb']],
    ['iframe', ['<iframe src="javascript:parent.__pwned=\'iframe\'"']],
    ['html comment', ['visible <!-- hidden comment --> text']],
    ['image from data:', ['pic', 'js']],
    ['html block', ['<div onclick="window.__pwned=\'div\'">', 'still markdown', '</div>']],
    ['code with markup', ['<img src=x onerror="window.__pwned=\'code\'">']],
  ];

  test('raw HTML, script links and foreign images show as text and run nothing', async ({ page }) => {
    // Once a dialog listener is registered, Playwright leaves dialogs to it, and an unanswered one
    // would block the page. Each message is therefore recorded and then dismissed.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await open(page, 'safety');
    for (const [name, texts] of CASES) {
      const box = page.getByTestId(`safety-${name}`);
      // The case name is passed as the message, so a failure names its case. Finding the texts
      // first also means the zero counts below are taken on rendered content.
      for (const t of texts) await expect(box, name).toContainText(t);
    }
    const md = page.locator('.md');
    await expect(md.locator('img, script, iframe')).toHaveCount(0);
    await expect(md.locator('a')).toHaveCount(0);
    await expect(md.locator('[onerror], [onclick]')).toHaveCount(0);
    // The text between the raw tags is still parsed as Markdown, although the tags themselves show
    // as text.
    await expect(page.getByTestId('safety-html block').locator('em')).toHaveText('still markdown');
    // The inert links, tapped: still nothing.
    await page.getByTestId('safety-javascript link').getByText('点我').click();
    await page.getByTestId('safety-data and vbscript links').getByText('data').click();
    // Let the code block highlight, so its text has passed through the highlighter too.
    await expect(page.getByTestId('safety-code with markup').locator('.hljs-tag').first()).toBeVisible();
    // Read last, after the taps and the highlighting, because each of those is another chance for
    // a payload to run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(page.url()).toContain('case=md_view');
  });
});

test.describe('streamed markdown', () => {
  test('a growing fence is plain until it closes, then highlighted; the text keeps up', async ({ page }) => {
    await open(page, 'stream');
    const stream = page.getByTestId('stream');
    // The chunk stops inside the fence, after one line of code, so the block is open when the next
    // assertions look at it.
    await push(page, '# 标题\n\n第一段。\n\n```python\ndef f(x):\n');
    await expect(stream.locator('.md-code-body')).toContainText('def f(x):');
    await push(page, '    return "x"\n');
    await expect(stream.locator('.md-code-body')).toContainText('return "x"');
    // A zero count would also hold on an empty block, so it is checked only after both code lines
    // have shown.
    await expect(stream.locator('[class^="hljs-"]')).toHaveCount(0);
    // The closing fence and the start of the next paragraph arrive in one chunk; the paragraph
    // must be drawn separately from the code.
    await push(page, '```\n\n后文');
    await expect(stream.locator('.hljs-keyword').first()).toHaveText('def');
    await expect(stream.locator('p').last()).toHaveText('后文');
    // The first characters continue the paragraph left open by the previous chunk, and the table
    // starts after the blank line.
    await push(page, '继续。\n\n| a | b |\n| - | - |\n| 1 | 2 |\n');
    await expect(stream.locator('td').last()).toHaveText('2');
    // The reference comes before its definition, so the footnote has to resolve backwards within
    // text already received.
    await push(page, '\n注释在后[^1]。\n\n[^1]: 流式到达的脚注。\n');
    await expect(stream.locator('.md-footnote')).toHaveText('[1]流式到达的脚注。');
    await endStream(page);
    await expect(stream.locator('h1')).toHaveText('标题');
    // Still one block after the end: finishing the stream must not draw the code a second time.
    await expect(stream.locator('.md-code')).toHaveCount(1);
  });

  test('chunks that arrive every frame are drawn as they come, not held back until they stop', async ({
    page,
  }) => {
    await open(page, 'stream');
    // Each frame appends a word and reads how many words are on screen.
    const lags = await page.evaluate(async () => {
      const w = window as unknown as StreamWindow;
      const el = document.querySelector('[data-testid="stream"]')!;
      const out: number[] = [];
      // The loop runs inside the page so that a push happens on every frame. A round trip from the
      // test for each word would leave pauses between chunks and hide a renderer that waits for
      // one.
      for (let i = 0; i < 60; i++) {
        w.mdStream.push(`词${i} `);
        await new Promise((r) => requestAnimationFrame(r));
        const shown = (el.textContent ?? '').match(/词\d+/g)?.length ?? 0;
        // After pass i, i + 1 words have been pushed. With i = 9 and 8 words on screen the lag is
        // 2.
        out.push(i + 1 - shown);
      }
      return out;
    });
    // The first five frames are left out as a start-up allowance. A renderer that drew only after
    // a pause would fall behind by up to 60 words.
    expect(Math.max(...lags.slice(5))).toBeLessThanOrEqual(5);
  });

  test('a long answer spaces its paragraphs alike throughout and has no margin at either end', async ({
    page,
  }) => {
    await open(page, 'stream');
    const stream = page.getByTestId('stream');
    // Blocks are drawn in groups; 70 paragraphs cross two group boundaries.
    for (let i = 0; i < 70; i++) await push(page, `第 ${i} 段。\n\n`);
    // layout measures once, so all 70 paragraphs have to be on screen first.
    await expect(stream.locator('p')).toHaveCount(70);
    const layout = () =>
      stream.locator('.md').evaluate((md) => {
        const box = md.getBoundingClientRect();
        const ps = [...md.querySelectorAll('p')].map((p) => p.getBoundingClientRect());
        // In the mapped slice, index i points at the paragraph before p, so each gap runs from one
        // bottom to the next top. The Set folds equal gaps together: [8] means that all 69 round
        // to 8 pixels, and a different margin at a group boundary would add a second number.
        return {
          top: ps[0].top - box.top,
          bottom: box.bottom - ps[ps.length - 1].bottom,
          gaps: [...new Set(ps.slice(1).map((p, i) => Math.round(p.top - ps[i].bottom)))],
        };
      });
    expect(await layout()).toEqual({ top: 0, bottom: 0, gaps: [8] });
    await endStream(page);
    // Measured again because ending the stream may redraw the blocks, and the spacing has to
    // survive that.
    expect(await layout()).toEqual({ top: 0, bottom: 0, gaps: [8] });
  });

  test('an answer that ends inside an open fence is highlighted once the stream ends', async ({ page }) => {
    await open(page, 'stream');
    // No closing backticks ever follow, so only the end of the stream can complete this block.
    await push(page, '代码：\n\n```js\nconst a = 1;\n');
    const stream = page.getByTestId('stream');
    await expect(stream.locator('.md-code-body')).toContainText('const a = 1;');
    await expect(stream.locator('[class^="hljs-"]')).toHaveCount(0);
    await endStream(page);
    await expect(stream.locator('.hljs-keyword')).toHaveText('const');
  });
});
