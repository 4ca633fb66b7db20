/*
 * Checks which hast elements become a highlighted code block and which are left to the renderer,
 * by calling the builder directly on hand-made nodes.
 */
import type { Element } from 'hast';
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { CodeElementBuilder } from './CodeElementBuilder';

/**
 * An undefined class list leaves className out of the properties altogether, while an empty array
 * keeps it there with no classes; both must count as no language.
 */
const code = (className: string[] | undefined, text: string): Element => ({
  type: 'element',
  tagName: 'code',
  properties: className ? { className } : {},
  children: [{ type: 'text', value: text }],
});

describe('CodeElementBuilder.visitElementAfter', () => {
  it.each([
    ['inline code (no class)', code(undefined, 'x')],
    ['a fence without a language', code([], 'x\n')],
    ['an empty language', code(['language-'], 'x\n')],
    ['not a code element', { ...code(['language-js'], 'x'), tagName: 'pre' } as Element],
  ])('leaves %s to the renderer', (_, element) => {
    expect(CodeElementBuilder.visitElementAfter(element)).toBeNull();
  });

  it('builds the block from the language after "language-" and the whole text', () => {
    // The text is split around a nested span, as a tree with inline markup would have it, so a
    // builder that read only direct text children would lose the return line.
    const element: Element = {
      ...code(['language-c++'], ''),
      children: [
        { type: 'text', value: 'int main() {\n' },
        {
          type: 'element',
          tagName: 'span',
          properties: {},
          children: [{ type: 'text', value: '  return 0;' }],
        },
        { type: 'text', value: '\n}\n' },
      ],
    };
    const block = CodeElementBuilder.visitElementAfter(element, { plain: true });
    expect(isValidElement(block)).toBe(true);
    // Props are read off the unrendered element, so no DOM is needed. Only the final line break is
    // gone; the inner ones stay.
    expect((block as { props: unknown }).props).toEqual({
      language: 'c++',
      code: 'int main() {\n  return 0;\n}',
      plain: true,
    });
  });
});
