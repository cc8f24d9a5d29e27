// The small Markdown subset in which the companion's replies are shown. It is the only way model
// text reaches markup: everything is escaped first and every later step works on the escaped
// text, so a tag in a reply always shows as text. No links, no images, no attributes taken from
// the text (a fence's info word stays part of the code).

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// Code is cut out into numbered slots before the inline rules run, so its asterisks and line
// breaks stay as written. NUL never survives into the text, so the slot marks cannot be forged.
const SLOT = '\u0000';
const INNER = '([^\\s*]|[^\\s*][^*\\n]*?[^\\s*])';
const BOLD = new RegExp('\\*\\*' + INNER + '\\*\\*', 'g');
// An italic asterisk pair must not touch an ASCII letter, digit, underscore or asterisk on its
// outer sides (2*3*4 stays a product), while CJK text right next to it still counts.
const ITALIC = new RegExp('(?<![A-Za-z0-9_*])\\*' + INNER + '\\*(?![A-Za-z0-9_*])', 'g');

export function markdownToHtml(text: string | null | undefined): string {
  if (!text) return '';
  const slots: string[] = [];
  const keep = (html: string) => SLOT + (slots.push(html) - 1) + SLOT;
  let s = escapeHtml(String(text).replace(/\u0000/g, '').replace(/\r\n?/g, '\n'));
  s = s.replace(/```([\s\S]*?)```/g, (_m, inner: string) => {
    const body = inner.replace(/^\n/, '').replace(/\n$/, '');
    return keep(`<pre class="v7-md-pre"><code>${body}</code></pre>`);
  });
  s = s.replace(/`([^`\n]+?)`/g, (_m, inner: string) => keep(`<code class="v7-md-code">${inner}</code>`));
  s = s.replace(BOLD, '<strong>$1</strong>');
  s = s.replace(ITALIC, '<em>$1</em>');
  const parts = s.split(/\n{2,}/).filter((p) => p.length > 0);
  const lines = parts.map((p) => p.replace(/\n/g, '<br>'));
  s = lines.length > 1 ? lines.map((p) => `<p>${p}</p>`).join('') : lines.join('');
  return s.replace(new RegExp(SLOT + '(\\d+)' + SLOT, 'g'), (_m, i: string) => slots[Number(i)] ?? '');
}

/** Replaces the bubble's content with the companion text in the subset. */
export function setBubbleMarkdown(bubble: Element, text: string): void {
  bubble.innerHTML = markdownToHtml(text);
}
