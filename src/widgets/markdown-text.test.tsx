/*
 * Checks that Markdown turns into plain, selectable text whose raw HTML and links can neither run
 * script nor move the page. Links reach the outside only through the onOpenLink callback.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkdownText } from './markdown-text';

afterEach(cleanup);

/**
 * The body and h2 styles are set to values that the last test looks for in the output.
 */
function renderText(text: string) {
  render(<MarkdownText text={text} style={{ body: { fontSize: 15 }, h2: { color: 'rgb(250, 124, 32)' } }} />);
  return screen.getByTestId('markdown-text');
}

describe('Markdown text', () => {
  it.each([
    ['raw HTML with a handler', '前<img src=x onerror="window.__hit=1">后', '前后'],
    ['a script block', '<script>window.__hit=1</script>\n\n正文', '正文'],
    ['a link', '看[链接](https://example.org/)吧', '看链接吧'],
    ['an image', '图![x](https://example.org/a.png)注', '图x注'],
    ['an image without alt text', '图![](https://example.org/a.png)注', '图注'],
    ['an autolink', '<https://example.org/>', 'https://example.org/'],
    ['a link in raw HTML', '<a href="https://example.org/">点我</a>', '点我'],
  ])('draws %s without img, script, a or iframe elements', (_name, text, shown) => {
    const root = renderText(text);
    // The attribute selectors also catch an address or a handler left on some harmless element.
    expect(root.querySelectorAll('img, script, a, iframe, [href], [src], [onerror]')).toHaveLength(0);
    // Tags vanish but the text around or inside them stays, except for a script, whose content
    // goes too.
    expect(root.textContent?.trim()).toBe(shown);
    // Both the image handler and the script block would set this mark if they ran.
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('leaves the page where it is when link text is clicked', () => {
    const before = window.location.href;
    renderText('[链接](https://example.org/)');
    const link = screen.getByText('链接');
    // Without onOpenLink a link is a bare span; with it, as the next test shows, it takes the
    // button role.
    expect(link.tagName).toBe('SPAN');
    // Bubbling and cancelable like a real click, so handlers further up would see it as well.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(link, click);
    expect(window.location.href).toBe(before);
  });

  it('hands a tapped link’s address to onOpenLink and still leaves the page where it is', () => {
    const opened: string[] = [];
    const before = window.location.href;
    render(<MarkdownText text="见[官网](https://example.org/a)" onOpenLink={(href) => opened.push(href)} />);
    const link = screen.getByRole('button', { name: '官网' });
    fireEvent.click(link);
    expect(opened).toEqual(['https://example.org/a']);
    expect(window.location.href).toBe(before);
  });

  it('draws headings and lists with the given style, as selectable text', () => {
    const root = renderText('## 结论\n\n- 一\n- 二');
    // The heading takes its colour from the h2 style, while the body size sits on the root
    // element.
    expect(screen.getByRole('heading', { level: 2 }).style.color).toBe('rgb(250, 124, 32)');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['一', '二']);
    expect(root.style.userSelect).toBe('text');
    expect(root.style.fontSize).toBe('15px');
  });
});
