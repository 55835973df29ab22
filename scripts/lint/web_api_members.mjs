// An ESLint rule for what eslint-plugin-compat cannot see: members of web API objects reached through a typed
// value (`element.replaceChildren()`, `video.requestVideoFrameCallback`). TypeScript names the receiver's
// interface; MDN's compatibility data says from which version each engine of the browserslist target has the
// member on it or on one of its bases.
import { createRequire } from 'node:module';
import browserslist from 'browserslist';

const require = createRequire(import.meta.url);
const bcd = require('@mdn/browser-compat-data');

/** browserslist's names of the engines the app may target → MDN's. */
const mdnBrowser = { chrome: 'chrome', and_chr: 'chrome_android', android: 'webview_android' };

/** The oldest version of each engine in the target: { chrome: 80 }. */
export function oldestTargets(queries) {
  const oldest = {};
  for (const entry of browserslist(queries)) {
    const [name, version] = entry.split(' ');
    const mdn = mdnBrowser[name];
    if (mdn === undefined)
      throw new Error(`no compatibility data is mapped for the target's engine "${name}"`);
    const v = Number.parseFloat(version);
    if (!(mdn in oldest) || v < oldest[mdn]) oldest[mdn] = v;
  }
  return oldest;
}

/** Whether one support statement (or a list of them) of MDN's data covers this version. */
export function supports(statements, version) {
  if (statements === undefined) return true; // no data for the engine: nothing to hold against the use
  const list = Array.isArray(statements) ? statements : [statements];
  return list.some((s) => {
    // Behind a flag, under a prefix or another name, the member the code names is not there.
    if (s.flags || s.prefix || s.alternative_name) return false;
    const added = versionOf(s.version_added);
    if (added === null || added > version) return false;
    const removed = versionOf(s.version_removed);
    return removed === null || removed > version;
  });
}

function versionOf(v) {
  if (v === true) return 0;
  if (typeof v !== 'string' || v === 'preview') return null;
  return Number.parseFloat(v.replace('≤', ''));
}

/** The web platform's interfaces a type is made of, itself first, then its bases in their declared order. */
function interfaceChain(program, type, seen = new Set()) {
  const checker = program.getTypeChecker();
  const target = type.target ?? type; // a generic's instance (NodeListOf<T>): its interface
  const symbol = target.getSymbol?.();
  if (!symbol || seen.has(symbol)) return [];
  seen.add(symbol);
  // The engine's own interfaces only, as TypeScript's lib files declare them: not the app's classes.
  const fromLib = (symbol.getDeclarations() ?? []).some((d) =>
    program.isSourceFileDefaultLibrary(d.getSourceFile()),
  );
  if (!fromLib) return [];
  const names = [symbol.getName()];
  if (target.isClassOrInterface()) {
    for (const base of checker.getBaseTypes(target)) names.push(...interfaceChain(program, base, seen));
  }
  return names;
}

/** MDN's record of `member` on the first interface of the chain that lists it. */
function compatRecord(chain, member) {
  for (const name of chain) {
    const entry = bcd.api[name]?.[member];
    if (entry?.__compat) return { where: name, compat: entry.__compat };
  }
  return null;
}

function lackingIn(targets, compat) {
  return Object.entries(targets)
    .filter(([engine, version]) => !supports(compat.support[engine], version))
    .map(([engine, version]) => `${engine} ${version}`);
}

export default {
  meta: {
    type: 'problem',
    schema: [],
    messages: { missing: '{{where}}.{{member}} is not supported in {{engines}}' },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) throw new Error('this rule needs typed linting (parserOptions.projectService)');
    const checker = services.program.getTypeChecker();
    const typeAt = (node) => checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
    const isLib = (symbol) =>
      (symbol?.getDeclarations() ?? []).some((d) =>
        services.program.isSourceFileDefaultLibrary(d.getSourceFile()),
      );
    // A static member of one of the engine's constructors (`AbortSignal.timeout`): MDN files it as `timeout_static`.
    const staticRecord = (object, member) => {
      if (object.type !== 'Identifier') return null;
      if (!isLib(checker.getSymbolAtLocation(services.esTreeNodeToTSNodeMap.get(object)))) return null;
      const compat = bcd.api[object.name]?.[`${member}_static`]?.__compat;
      return compat ? { where: object.name, compat } : null;
    };
    const targets = oldestTargets(browserslist.loadConfig({ path: context.filename }) ?? 'defaults');
    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier') return;
        const member = node.property.name;
        const statics = staticRecord(node.object, member);
        if (statics !== null) {
          const lacking = lackingIn(targets, statics.compat);
          if (lacking.length > 0) {
            context.report({
              node: node.property,
              messageId: 'missing',
              data: { where: statics.where, member, engines: lacking.join(', ') },
            });
          }
          return;
        }
        const receiver = checker.getNonNullableType(typeAt(node.object));
        const parts = receiver.isUnionOrIntersection() ? receiver.types : [receiver];
        for (const part of parts) {
          const chain = interfaceChain(services.program, part);
          // An object of an interface the engine lacks comes only from an API that is reported where it is
          // used (`navigator.wakeLock`): its own members say nothing more.
          const own = bcd.api[chain[0]]?.__compat;
          if (own !== undefined && lackingIn(targets, own).length > 0) continue;
          const found = compatRecord(chain, member);
          if (found === null) continue;
          const lacking = lackingIn(targets, found.compat);
          if (lacking.length === 0) continue;
          context.report({
            node: node.property,
            messageId: 'missing',
            data: { where: found.where, member, engines: lacking.join(', ') },
          });
          return;
        }
      },
    };
  },
};
