// Which inline code of a page its content policy lists by digest.
import { describe, expect, it } from 'vitest';
import { inlineCodeOf } from '../../server/http/security-headers.js';

describe('inline code of a page', () => {
  it('takes scripts and the import map (the browser checks both against the policy), never data blocks or external scripts', () => {
    const map = '{"imports":{"/src/a.js":"/src/a.js?h=0123456789abcdef"}}';
    const html =
      `<script>run()</script><script type="importmap">${map}</script><script type="module">go()</script>` +
      '<script type="application/json">{"not":"code"}</script><script type="module" src="/src/main.js"></script>';
    expect(inlineCodeOf(html).scripts).toEqual(['run()', map, 'go()']);
  });
});
