// Checks the app's CSS against package.json's browserslist: the style sheets, and the inline styles of the TSX and
// TS files (style={{...}} objects, the constants passed as style, cssText strings). Two sources: doiuse (caniuse's
// features, such as a flex gap) and MDN's data for each property and keyword value, which caniuse does not list
// one by one (color-scheme). Every use that an engine of the target lacks fails the check, except the partial
// supports below, each allowed only in the form that the target's engines do support, and a declaration marked
// on the line before with a comment that starts "target-ok:" and says why.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import browserslist from 'browserslist';
import doiuse from 'doiuse';
import postcss from 'postcss';
import ts from 'typescript';
import { oldestTargets, supports } from './web_api_members.mjs';

const bcd = createRequire(import.meta.url)('@mdn/browser-compat-data');

/** A declaration caniuse marks as partly supported, and the form of it that is fully supported. */
const fullySupported = {
  // Partial until Chromium 90: no `clip` value, no two-value shorthand.
  'css-overflow': (decl) => /^(visible|hidden|scroll|auto)$/.test(decl.value.trim()),
  // Chromium before 121 has only ::-webkit-scrollbar: the standard properties are fine beside such a rule.
  'css-scrollbar': (decl) =>
    /^scrollbar-(width|color)$/.test(decl.prop) &&
    hasRule(decl, `${decl.parent.selector}::-webkit-scrollbar`),
  // Partial until Chromium 91: not on table parts; anything else sticks.
  'css-sticky': (decl) => !/\b(table|thead|tbody|tfoot|tr|th|td)\b/.test(decl.parent.selector ?? ''),
  // caniuse files `column-gap` under multi-column layout; in a grid it is the grid's gap (Chromium 66).
  multicolumn: (decl) => decl.prop === 'column-gap' && siblingValue(decl, 'display') === 'grid',
  // Unprefixed only from Chromium 84: fine beside the prefixed declaration of the same value.
  'css-appearance': (decl) => siblingValue(decl, '-webkit-appearance') === decl.value.trim(),
};

/** MDN's form of the same allowances: a property the engines lack, fine in the form that they do support. */
const fullySupportedByMdn = {
  'scrollbar-width': (decl) => fullySupported['css-scrollbar'](decl),
  'scrollbar-color': (decl) => fullySupported['css-scrollbar'](decl),
  appearance: (decl) => fullySupported['css-appearance'](decl),
  // MDN dates start/end by flex boxes (Chromium 93); a grid has them from Chromium 57.
  'justify-content': (decl) =>
    /^(start|end)$/.test(decl.value.trim()) && siblingValue(decl, 'display') === 'grid',
  'align-content': (decl) =>
    /^(start|end)$/.test(decl.value.trim()) && siblingValue(decl, 'display') === 'grid',
};

/** A comment on the line before the declaration that says why the engines may lack it. */
function markedOk(decl) {
  const before = decl.prev();
  return before?.type === 'comment' && before.text.startsWith('target-ok:');
}

/** What MDN says the target's engines lack in a declaration: its property, or its one keyword value. */
function mdnLacks(decl, targets) {
  const prop = decl.prop.toLowerCase();
  if (prop.startsWith('--') || prop.startsWith('-')) return null;
  const record = bcd.css.properties[prop];
  if (record?.__compat === undefined) return null;
  const lacking = (compat) =>
    Object.entries(targets)
      .filter(([engine, version]) => !supports(compat.support[engine], version))
      .map(([engine, version]) => `${engine} ${version}`);
  const missing = lacking(record.__compat);
  if (missing.length > 0) return `CSS property ${prop} is not supported in ${missing.join(', ')} (MDN)`;
  const value = decl.value.trim().toLowerCase();
  const valueCompat = /^[a-z-]+$/.test(value) ? record[value]?.__compat : undefined;
  if (valueCompat === undefined) return null;
  const missingValue = lacking(valueCompat);
  return missingValue.length > 0
    ? `CSS ${prop}: ${value} is not supported in ${missingValue.join(', ')} (MDN)`
    : null;
}

function siblingValue(decl, prop) {
  let value;
  decl.parent.each((node) => {
    if (node.type === 'decl' && node.prop === prop) value = node.value.trim();
  });
  return value;
}

function hasRule(decl, selector) {
  let found = false;
  decl.root().walkRules((rule) => {
    if (rule.selectors.includes(selector)) found = true;
  });
  return found;
}

/** The inline styles of a TS/TSX file as CSS rules, each declaration on a line of its own, with their places. */
export function inlineStyles(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const styleNames = new Set();
  const objects = [];
  const strings = [];
  const visit = (node) => {
    if (ts.isJsxAttribute(node) && node.name.getText(source) === 'style' && node.initializer) {
      const e = ts.isJsxExpression(node.initializer) ? node.initializer.expression : undefined;
      if (e && ts.isObjectLiteralExpression(e)) objects.push(e);
      if (e && ts.isIdentifier(e)) styleNames.add(e.text);
    }
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) &&
      node.left.name.text === 'cssText'
    ) {
      strings.push(node.right);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const findConsts = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && styleNames.has(node.name.text)) {
      let init = node.initializer;
      while (init && (ts.isAsExpression(init) || ts.isSatisfiesExpression(init))) init = init.expression;
      if (init && ts.isObjectLiteralExpression(init)) objects.push(init);
    }
    ts.forEachChild(node, findConsts);
  };
  findConsts(source);

  const lines = [];
  const places = [];
  const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source));
  for (const object of objects) {
    lines.push('.inline {');
    places.push(lineOf(object));
    for (const p of object.properties) {
      if (!ts.isPropertyAssignment(p)) continue;
      const key = ts.isIdentifier(p.name) || ts.isStringLiteral(p.name) ? p.name.text : null;
      if (key === null) continue;
      const prop = key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const v = p.initializer;
      const value = ts.isStringLiteralLike(v) ? v.text : ts.isNumericLiteral(v) ? v.text : 'unset';
      lines.push(`  ${prop}: ${value};`);
      places.push(lineOf(p));
    }
    lines.push('}');
    places.push(lineOf(object));
  }
  for (const s of strings) {
    const parts = [];
    const collect = (n) => {
      if (ts.isStringLiteralLike(n)) parts.push(n.text);
      else if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken) {
        collect(n.left);
        collect(n.right);
      } else if (ts.isParenthesizedExpression(n)) collect(n.expression);
    };
    collect(s);
    lines.push('.inline {');
    places.push(lineOf(s));
    for (const d of parts.join('').split(';')) {
      if (d.trim() === '') continue;
      lines.push(`  ${d.trim()};`);
      places.push(lineOf(s));
    }
    lines.push('}');
    places.push(lineOf(s));
  }
  return { css: lines.join('\n'), places };
}

/** Every use of a feature the target lacks, as "file:line:column: message". */
export async function cssProblems(root = 'src') {
  const files = readdirSync(root, { recursive: true })
    .filter((f) => /\.(css|tsx?)$/.test(f))
    .map((f) => join(root, f))
    .sort();
  const problems = [];
  const targets = oldestTargets(browserslist.loadConfig({ path: root }) ?? 'defaults');
  for (const file of files) {
    const found = [];
    const text = readFileSync(file, 'utf8');
    const inline = file.endsWith('.css') ? null : inlineStyles(file, text);
    if (inline !== null && inline.css === '') continue;
    const plugin = doiuse({ onFeatureUsage: (usage) => found.push(usage) });
    const result = await postcss([plugin]).process(inline?.css ?? text, { from: file });
    const inFile = [];
    const placeOf = (node) => {
      const at = node.source.start;
      return inline ? inline.places[at.line - 1] : { line: at.line - 1, character: at.column - 1 };
    };
    const reported = new Set();
    for (const usage of found) {
      const allowed = fullySupported[usage.feature];
      if (markedOk(usage.usage)) continue;
      if (allowed && usage.featureData.missing === undefined && allowed(usage.usage)) continue;
      reported.add(usage.usage);
      inFile.push({ place: placeOf(usage.usage), text: usage.message.replace(/^[^:]*:\d+:\d+: /, '') });
    }
    result.root.walkDecls((decl) => {
      if (reported.has(decl) || markedOk(decl)) return;
      const lack = mdnLacks(decl, targets);
      if (lack === null || fullySupportedByMdn[decl.prop]?.(decl)) return;
      inFile.push({ place: placeOf(decl), text: lack });
    });
    inFile.sort((a, b) => a.place.line - b.place.line || a.place.character - b.place.character);
    for (const { place, text } of inFile)
      problems.push(`${file}:${place.line + 1}:${place.character + 1}: ${text}`);
  }
  return { files: files.length, problems };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { files, problems } = await cssProblems();
  for (const p of problems) process.stderr.write(`${p}\n`);
  if (problems.length > 0) {
    process.stderr.write(`${problems.length} CSS feature use(s) that the browserslist target lacks\n`);
    process.exit(1);
  }
  process.stdout.write(`CSS of ${files} files within the browserslist target\n`);
}
