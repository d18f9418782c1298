import { describe, expect, it } from 'vitest';
import { esc, html, raw } from './html';

describe('esc and html', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`<script>"a" & 'b'</script>`, '&lt;script&gt;&quot;a&quot; &amp; &#39;b&#39;&lt;/script&gt;'],
  ])('esc(%s)', (v, out) => expect(esc(v)).toBe(out));

  it('escapes interpolations, keeps raw and nested html, joins lists, drops false', () => {
    const name = '<img onerror=x>';
    const out = html`<p title="${name}">${name}${raw('<br>')}${[html`<i>${'&'}</i>`, 'x']}${false}</p>`;
    expect(String(out)).toBe('<p title="&lt;img onerror=x&gt;">&lt;img onerror=x&gt;<br><i>&amp;</i>x</p>');
  });
});
