/*
 * Pins down `webUrl`: an absolute http or https address comes back in the URL parser's normalised
 * form, anything else as null. The parser drops outer spaces and inner tabs, so `java\tscript:`
 * still parses as `javascript:` and is refused.
 */
import { describe, expect, it } from 'vitest';
import { webUrl } from './browser';

describe('webUrl', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['mailto:a@example.com', null],
    ['/relative/path', null],
    ['//example.com/protocol-relative', null],
    ['#section', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (url, expected) => {
    expect(webUrl(url)).toBe(expected);
  });
});
