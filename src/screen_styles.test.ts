// @vitest-environment node
// A screen's sheet is fetched with its code, after the screens already drawn: whatever it names of
// another screen's, or of the theme's, would restyle them from then on. Each sheet beside a module
// starts every selector with classes of its own.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('.', import.meta.url));
const THEME = join(SRC, 'theme.css');

function sheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

/** The first class of each selector of the sheet's rules, outside at-rules' own blocks. */
function leadingClasses(file: string): string[] {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '{') {
      const prelude = text.slice(start, i).trim();
      if (depth === 0 && !prelude.startsWith('@')) {
        for (const selector of prelude.split(','))
          out.push(/^\.[\w-]+/.exec(selector.trim())?.[0] ?? selector);
      }
      depth++;
      start = i + 1;
    } else if (text[i] === '}') {
      depth--;
      start = i + 1;
    } else if (text[i] === ';' && depth === 0) {
      start = i + 1;
    }
  }
  return out;
}

describe("the screens' sheets", () => {
  const own = sheets(SRC).filter((f) => f !== THEME);
  const theme = new Set(leadingClasses(THEME));

  it('are each imported by a module beside them', () => {
    const orphans = own.filter((file) => {
      const dir = join(file, '..');
      const line = `import './${relative(dir, file)}';`;
      return !readdirSync(dir).some(
        (m) => /\.tsx?$/.test(m) && readFileSync(join(dir, m), 'utf8').includes(line),
      );
    });
    expect(orphans).toEqual([]);
  });

  it.each(own.map((f) => [relative(SRC, f), f]))('%s names only its own classes first', (_, file) => {
    const others = new Set([...theme, ...own.filter((f) => f !== file).flatMap(leadingClasses)]);
    const leading = leadingClasses(file);
    expect(leading.filter((c) => !c.startsWith('.') || c.startsWith('.adm-'))).toEqual([]);
    expect(leading.filter((c) => others.has(c))).toEqual([]);
  });
});
