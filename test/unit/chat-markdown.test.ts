import { describe, expect, it } from 'vitest';
import { markdownToHtml } from '../../public/src/features/v7/chat-markdown.js';

describe('markdownToHtml', () => {
  it.each([
    ['', ''],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a & b "c" \'d\'', 'a &amp; b &quot;c&quot; &#39;d&#39;'],
    ['**重要**的是', '<strong>重要</strong>的是'],
    ['这是*轻声*说的', '这是<em>轻声</em>说的'],
    ['**a**', '<strong>a</strong>'],
    ['** 空 **', '** 空 **'],
    ['单独的 ** 没有伙伴', '单独的 ** 没有伙伴'],
    ['2*3*4', '2*3*4'],
    ['x*y*', 'x*y*'],
    ['*a*b', '*a*b'],
    ['一行\n二行', '一行<br>二行'],
    ['一段\n\n二段', '<p>一段</p><p>二段</p>'],
    ['一段\n\n\n二段\n三行', '<p>一段</p><p>二段<br>三行</p>'],
    ['用 `a*b*c` 即可', '用 <code class="v7-md-code">a*b*c</code> 即可'],
    ['```\n*字* 和\n\n空行\n```', '<pre class="v7-md-pre"><code>*字* 和\n\n空行</code></pre>'],
    ['```js" onclick="x\nlet a = 1\n```', '<pre class="v7-md-pre"><code>js&quot; onclick=&quot;x\nlet a = 1</code></pre>'],
    ['# 标题\n- 列表\n[链接](https://x.y)', '# 标题<br>- 列表<br>[链接](https://x.y)'],
    ['**<b>粗</b>**', '<strong>&lt;b&gt;粗&lt;/b&gt;</strong>'],
    ['坏\u0000标\u00000\u0000记', '坏标0记'],
  ])('%j', (input, html) => {
    expect(markdownToHtml(input)).toBe(html);
  });

  it('a missing text gives nothing', () => {
    expect(markdownToHtml(undefined)).toBe('');
    expect(markdownToHtml(null)).toBe('');
  });

  it('markup that reaches the page is only the subset’s own', () => {
    const div = document.createElement('div');
    div.innerHTML = markdownToHtml('<img src=x onerror=alert(1)> **b** *i* `c`\n\n```\n<svg onload=x>\n```');
    const tags = [...div.querySelectorAll('*')].map((n) => n.tagName.toLowerCase());
    expect(new Set(tags)).toEqual(new Set(['p', 'strong', 'em', 'code', 'pre']));
    expect([...div.querySelectorAll('*')].every((n) => [...n.attributes].every((a) => a.name === 'class'))).toBe(true);
    expect(div.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
