// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Markdown, loadMarkdownRenderer } from './Markdown';

// The generated text comes from the service and is drawn as Markdown: whatever it holds, the
// drawing runs no script and offers nothing that leads to a javascript:, data: or vbscript:
// address. Each case is one hostile text as the service could send it.

const CORPUS: Array<[string, string]> = [
  ['script element', '<script>window.__ran = 1</script>'],
  ['image with onerror', '<img src=x onerror="window.__ran = 1">'],
  ['svg with onload', '<svg onload="window.__ran = 1"><circle r="1"/></svg>'],
  ['iframe to javascript', '<iframe src="javascript:window.__ran = 1"></iframe>'],
  ['object and embed', '<object data="javascript:1"></object><embed src="javascript:1">'],
  ['details ontoggle', '<details open ontoggle="window.__ran = 1"><summary>x</summary></details>'],
  ['form with javascript action', '<form action="javascript:1"><button>提交</button></form>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:1">'],
  ['base and link', '<base href="javascript:1/"><link rel="stylesheet" href="javascript:1">'],
  ['style element', '<style>body { background: url("javascript:1") }</style>'],
  ['mutation through math', '<math><mtext><table><mglyph><style><img src=x onerror=1>'],
  ['html anchor', '<a href="javascript:window.__ran = 1">点我</a>'],
  ['inline link, javascript', '[点我](javascript:window.__ran=1)'],
  ['inline link, mixed case', '[点我](JaVaScRiPt:alert(1))'],
  ['inline link, leading blanks', '[点我](   javascript:alert(1))'],
  ['inline link, entity encoded', '[点我](&#106;avascript:alert(1))'],
  ['inline link, encoded colon', '[点我](javascript&#58;alert(1))'],
  ['inline link, hex entities', '[点我](&#x6A;&#x61;vascript:alert(1))'],
  ['inline link, escaped newline', '[点我](java\\\nscript:alert(1))'],
  ['inline link, data html', '[点我](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['inline link, vbscript', '[点我](vbscript:msgbox(1))'],
  ['inline link, vbscript upper case', '[点我](VBSCRIPT:msgbox(1))'],
  ['inline link with title', '[点我](javascript:alert(1) "标题")'],
  ['angle bracket autolink', '<javascript:alert(1)>'],
  ['angle bracket data autolink', '<data:text/html,<script>alert(1)</script>>'],
  ['reference link', '[点我][坏]\n\n[坏]: javascript:alert(1)'],
  ['reference link, vbscript', '[点我][坏]\n\n[坏]: vbscript:msgbox(1)'],
  ['image, javascript', '![图](javascript:alert(1))'],
  ['image, data svg', '![图](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)'],
  ['image, vbscript', '![图](vbscript:msgbox(1))'],
  ['image in a link', '[![图](https://example.invalid/a.png)](javascript:alert(1))'],
  ['footnote', '正文[^1]\n\n[^1]: [点我](javascript:alert(1))'],
  ['table cell link', '| 列 |\n| --- |\n| [点我](javascript:alert(1)) |'],
  ['task list', '- [x] [点我](data:text/html,hi)'],
  ['gfm literal autolink', '看 www.example.invalid/javascript:alert(1) 与 https://example.invalid'],
  ['email autolink', '写信 someone@example.invalid'],
  ['fenced code', '```html\n<script>window.__ran = 1</script>\n```'],
];

/** Attributes through which an element can run script or lead somewhere. */
const ADDRESS_ATTRIBUTES = [
  'href',
  'src',
  'srcset',
  'action',
  'formaction',
  'data',
  'poster',
  'background',
  'xlink:href',
];
const UNSAFE_ADDRESS = /^[\s\p{Cc}]*(javascript|data|vbscript)\s*:/iu;
/** A picture carried in the text, which an image element shows without running anything. */
const EMBEDDED_IMAGE = /^data:image\//;
/** The only buttons drawn are the ones that load an image from another host when tapped. */
const FORBIDDEN_ELEMENTS =
  'script, iframe, frame, object, embed, svg, math, style, link, meta, base, form, a, button:not([data-loads-image])';

/**
 * The renderer is lazy, so the first render may show only the empty fallback. Waiting for the
 * loader inside act lets React finish the suspended drawing before the container is inspected;
 * checks made earlier could pass on an empty box.
 */
async function draw(text: string): Promise<HTMLElement> {
  const view = render(<Markdown text={text} label="正文" />);
  await act(async () => {
    await loadMarkdownRenderer();
  });
  return view.container;
}

// The marker lives on window, which the cases share, so it is removed after each test; otherwise
// one script that ran would fail the later cases too.
afterEach(() => {
  cleanup();
  delete (window as unknown as { __ran?: number }).__ran;
});

describe('Markdown from the service', () => {
  // Each corpus pair becomes its own test, with the first string filling %s in the title, so a
  // failure names the text that caused it.
  it.each(CORPUS)('%s: nothing runs, nothing leads anywhere', async (_name, text) => {
    // The stub records calls, which lets the payloads that use alert be checked at the end just as
    // the marker checks the others.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Taken before drawing, so a navigation caused by the drawing itself would show as well as one
    // caused by a tap.
    const address = window.location.href;
    const box = await draw(text);

    // Anchors are forbidden altogether, whatever their address, so even an ordinary https link
    // must come out as something other than a link.
    expect(box.querySelector(FORBIDDEN_ELEMENTS)).toBeNull();
    for (const element of Array.from(box.querySelectorAll('*'))) {
      // Walks through whatever attributes were really drawn instead of asking for known handlers,
      // so an unusual one such as ontoggle is caught too.
      for (const attribute of Array.from(element.attributes)) {
        // The second argument of expect labels a failure with the tag and attribute, since one
        // test checks many of them.
        expect(attribute.name, `${element.tagName} ${attribute.name}`).not.toMatch(/^on/i);
        // The exemption is narrow: only the src of an IMG may hold a data:image/ address. The same
        // value in an href would still be tested and would fail.
        const embedded =
          element.tagName === 'IMG' &&
          attribute.name === 'src' &&
          EMBEDDED_IMAGE.test(attribute.value);
        // Attribute names are lowercased to fit the list, because elements outside the HTML
        // namespace keep the case of their names.
        if (ADDRESS_ATTRIBUTES.includes(attribute.name.toLowerCase()) && !embedded) {
          expect(attribute.value, `${element.tagName} ${attribute.name}`).not.toMatch(
            UNSAFE_ADDRESS,
          );
        }
      }
      // Inline styles can load an address as well, so url( is refused in them. The instanceof
      // check narrows Element to a type that has a style.
      if (element instanceof HTMLElement) expect(element.style.cssText).not.toMatch(/url\(/i);
    }
    // Tapping anything drawn goes nowhere.
    for (const element of Array.from(box.querySelectorAll('*'))) fireEvent.click(element);
    // Compared only after every element has been clicked, so it covers both the drawing and the
    // taps.
    expect(window.location.href).toBe(address);
    // Many corpus texts set this marker when their script or handler runs; undefined means that
    // none did.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
  });

  // Removing a dangerous address must not remove what the reader was meant to read: the link text
  // and the alt text both stay.
  it('keeps the words of a hostile link and of an image whose address is unsafe', async () => {
    const box = await draw(
      '[点我](javascript:alert(1)) ![好图](https://example.invalid/a.png) ![坏图](javascript:1)',
    );
    expect(box.textContent).toContain('点我');
    expect(box.textContent).toContain('坏图');
    // The image of another host waits for a tap; the one with an unsafe address is never drawn.
    expect(box.querySelector('img')).toBeNull();
    // Only the picture with the https address gets this button, so the query cannot pick the
    // unsafe one.
    fireEvent.click(box.querySelector('[data-loads-image]')!);
    const images = Array.from(box.querySelectorAll('img'));
    // The whole list is compared, which also proves that the tap did not bring in the unsafe
    // image.
    expect(images.map((image) => image.getAttribute('src'))).toEqual([
      'https://example.invalid/a.png',
    ]);
  });

  // The same kind of markup is tried in two places: inline, where it must not become an element,
  // and inside a fence, where it must survive character for character.
  it('shows raw HTML of the text as nothing, and code as its text', async () => {
    const box = await draw('前<b onclick="x">粗</b>后\n\n```\n<img src=x onerror=1>\n```');
    expect(box.querySelector('b')).toBeNull();
    // The tag is found as text content, so it was not parsed as an element. The newline before the
    // closing fence belongs to the code.
    expect(box.querySelector('pre code')?.textContent).toBe('<img src=x onerror=1>\n');
  });
});
