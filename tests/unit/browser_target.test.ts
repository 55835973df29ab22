// The browser target is declared once, in package.json's browserslist: the build's syntax, the check of the web
// APIs and the check of the CSS all follow it. Each is run here on small projects of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, test } from 'vitest';
// @ts-expect-error: plain JavaScript, no declarations
import { targetCheck } from '../../eslint.config.mjs';
// @ts-expect-error: plain JavaScript, no declarations
import { cssProblems } from '../../scripts/lint/css_target.mjs';
import { buildTarget } from '../../vite.config';

/**
 * Shared by all the tests here: project() adds each folder it makes, and one hook removes them
 * once the last test is done.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A project with this browserslist and these files. */
function project(browsers: string[], files: Record<string, string>): string {
  // mkdtempSync ends the name with random characters, so two rows with the same browsers still get
  // separate folders and can't read each other's files.
  const dir = mkdtempSync(join(tmpdir(), 'zuv-target-'));
  // Noted before anything is written, so a write that throws still leaves the folder to be
  // removed.
  dirs.push(dir);
  // The caller's files are spread last, so one named package.json or tsconfig.json would replace
  // the default. The tsconfig includes only src, so a TypeScript probe has to lie there to be part
  // of the project.
  const all: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'probe', private: true, browserslist: browsers }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        target: 'ES2020',
        lib: ['ES2020', 'DOM'],
        strict: true,
        noEmit: true,
        jsx: 'preserve',
      },
      include: ['src'],
    }),
    ...files,
  };
  for (const [name, text] of Object.entries(all)) {
    // A name such as src/probe.ts needs its folder first. With recursive set, a folder that
    // already exists is no error, which the two files at the top rely on.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Lints one source as src/probe.ts of a fresh project and gives back only the message texts. Rule
 * names and positions are dropped, so the tests pin what is said and how often, not where.
 */
async function apiProblems(browsers: string[], source: string): Promise<string[]> {
  const dir = project(browsers, { 'src/probe.ts': source });
  // With overrideConfigFile true, ESLint looks for no config file, so the rules come from
  // targetCheck alone. The cwd is what the relative path given to lintFiles is resolved against.
  const eslint = new ESLint({ cwd: dir, overrideConfigFile: true, overrideConfig: targetCheck(dir) });
  const [result] = await eslint.lintFiles(['src/probe.ts']);
  return result!.messages.map((m) => m.message);
}

describe('the build target', () => {
  test.each([
    [['chrome >= 80'], ['chrome80']],
    [['chrome >= 91'], ['chrome91']],
  ])('browserslist %j builds for %j', (browsers, target) => {
    // The range comes out as one entry, its lowest version: 'chrome >= 80' gives chrome80, not a
    // list of all later ones.
    expect(buildTarget(project(browsers, {}))).toEqual(target);
  });

  test("is this project's Chromium 80", () => {
    expect(buildTarget()).toEqual(['chrome80']);
  });
});

describe('the web API check', () => {
  // Both rules see a property read on the navigator.
  const wakeLock = [
    'navigator.wakeLock() is not supported in Chrome 80',
    'Navigator.wakeLock is not supported in chrome 80',
  ];
  // The trailing newline puts the probing statement on a line of its own. The element is an
  // HTMLDivElement, yet the expected message names Element, the interface that declares
  // replaceChildren.
  const div = "const el = document.createElement('div');\n";
  test.each([
    [
      'a member of a base interface',
      `${div}el.replaceChildren();`,
      ['Element.replaceChildren is not supported in chrome 80'],
    ],
    [
      'the body, reached through the document',
      'document.body.replaceChildren();',
      ['Element.replaceChildren is not supported in chrome 80'],
    ],
    [
      'through a union with null',
      "document.querySelector('p')?.replaceChildren();",
      ['Element.replaceChildren is not supported in chrome 80'],
    ],
    ['an old member', `${div}el.append('x'); el.textContent = '';`, []],
    [
      'a static member',
      'void AbortSignal.timeout(5);',
      ['AbortSignal.timeout is not supported in chrome 80'],
    ],
    ['an old static member', "URL.revokeObjectURL('blob:x');", []],
    [
      'a method of a video',
      "document.createElement('video').requestVideoFrameCallback(() => {});",
      ['HTMLVideoElement.requestVideoFrameCallback is not supported in chrome 80'],
    ],
    ['a property of the navigator', "void window.navigator.wakeLock.request('screen');", wakeLock],
    ['a global the engine lacks', 'structuredClone({});', ['structuredClone is not supported in Chrome 80']],
    [
      'a class of the app that shares a name',
      'export class Navigator { wakeLock = 1; }\nvoid new Navigator().wakeLock;',
      [],
    ],
  ])('%s', async (_what, source, expected) => {
    // The whole list is compared, so a second report of the same use fails as surely as a missing
    // one, and the rows with an empty list guard against false reports.
    expect(await apiProblems(['chrome >= 80'], source)).toEqual(expected);
  });

  test('follows the target: Chromium 86 has replaceChildren', async () => {
    expect(await apiProblems(['chrome >= 86'], `${div}el.replaceChildren();`)).toEqual([]);
  });

  test('the members of an object only a missing API gives are reported where it is got, once', async () => {
    const source =
      "export async function f() { const s = await window.navigator.wakeLock.request('screen'); await s.release(); }";
    // Both messages are about wakeLock itself. The later s.release() must add none, though its
    // type is just as new.
    expect(await apiProblems(['chrome >= 80'], source)).toEqual(wakeLock);
  });
});

describe('the CSS check', () => {
  const sheet = async (css: string, browsers = ['chrome >= 80']) => {
    const dir = project(browsers, { 'src/a.css': css });
    const { problems } = await cssProblems(join(dir, 'src'));
    // Cuts the path and the column: '/tmp/x/src/a.css:3:5: text' becomes '3: text'. The lazy match
    // stops at the first line and column pair, so numbers later in the message stay as they are.
    return (problems as string[]).map((p) => p.replace(/^.*?:(\d+):\d+: /, '$1: '));
  };

  test.each([
    [
      'a flex gap',
      '.a {\n  display: flex;\n  gap: 6px;\n}',
      ['1: gap property for Flexbox not supported by: Chrome (80-81,83) (flexbox-gap)'],
    ],
    ['a grid gap', '.a {\n  display: grid;\n  column-gap: 6px;\n}', []],
    ['inset', '.a {\n  inset: 0;\n}', [expect.stringMatching(/^2: .*\(css-logical-props\)$/)]],
    ['overflow: clip', '.a {\n  overflow: clip;\n}', [expect.stringMatching(/^2: .*\(css-overflow\)$/)]],
    ['overflow: hidden', '.a {\n  overflow: hidden;\n}', []],
    [
      'a scrollbar width alone',
      '.a {\n  scrollbar-width: none;\n}',
      [expect.stringMatching(/^2: .*\(css-scrollbar\)$/)],
    ],
    [
      'a scrollbar width with its ::-webkit-scrollbar',
      '.a {\n  scrollbar-width: none;\n}\n.a::-webkit-scrollbar {\n  display: none;\n}',
      [],
    ],
    [
      'appearance alone',
      '.a {\n  appearance: none;\n}',
      [expect.stringMatching(/^2: .*\(css-appearance\)$/)],
    ],
    ['appearance beside its prefixed form', '.a {\n  -webkit-appearance: none;\n  appearance: none;\n}', []],
    [
      'color-scheme (Chromium 81)',
      ':root {\n  color-scheme: dark;\n}',
      ['2: CSS property color-scheme is not supported in chrome 80 (MDN)'],
    ],
    [
      'color-scheme marked as fine',
      ':root {\n  /* target-ok: colours are all set */\n  color-scheme: dark;\n}',
      [],
    ],
    ['a grid aligned to its end', '.a {\n  display: grid;\n  justify-content: end;\n}', []],
    [
      'a flex box aligned to its end',
      '.a {\n  display: flex;\n  justify-content: end;\n}',
      ['3: CSS justify-content: end is not supported in chrome 80 (MDN)'],
    ],
  ])('%s', async (_what, css, expected) => {
    // toEqual honours the stringMatching entries, so those rows pin only the line and the
    // feature's id at the end, leaving the wording between them free.
    expect(await sheet(css)).toEqual(expected);
  });

  test('follows the target: Chromium 84 has flex gaps', async () => {
    // The sheet of the first row again, with only the browserslist changed, so a differing result
    // can come only from the target.
    expect(await sheet('.a {\n  display: flex;\n  gap: 6px;\n}', ['chrome >= 84'])).toEqual([]);
  });

  test("reads a TSX file's inline styles, with their lines", async () => {
    const tsx =
      "const box = { display: 'flex', gap: '4px' };\nexport const A = () => <div style={box}><p style={{ inset: 0 }} /></div>;\n";
    const dir = project(['chrome >= 80'], { 'src/a.tsx': tsx });
    const { problems } = await cssProblems(join(dir, 'src'));
    expect((problems as string[]).map((p) => p.replace(/^.*\/src\//, ''))).toEqual([
      expect.stringMatching(/^a\.tsx:1:\d+: .*\(flexbox-gap\)$/),
      expect.stringMatching(/^a\.tsx:2:\d+: .*\(css-logical-props\)$/),
    ]);
  });
});
