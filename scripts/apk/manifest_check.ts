// Checks the packed manifest (as `aapt dump xmltree` prints it) against the one shape the host
// needs: no backup, no exported provider, and no permission, component or intent filter beyond
// the expected set, so that an added entry is a decision and not an accident.
// Usage: tsx scripts/apk/manifest_check.ts <xmltree.txt>
import { readFileSync } from 'node:fs';

/**
 * One element of the dump. Attribute keys keep their prefix, such as `android:name`, and values
 * are the plain strings `attributeValue` produces, so booleans are compared as 'true' or 'false'.
 */
export interface XmlNode {
  tag: string;
  attrs: Map<string, string>;
  children: XmlNode[];
}

/** The element tree of `aapt dump xmltree`: `E:` elements, `A:` attributes, nested by indent. */
export function parseXmlTree(text: string): XmlNode {
  const root: XmlNode = { tag: '', attrs: new Map(), children: [] };
  // The open elements from the root down, each with its indent. The root's depth of -1 is below
  // any real indent, so the pop loop can never empty the stack.
  const stack: { depth: number; node: XmlNode }[] = [{ depth: -1, node: root }];
  for (const line of text.split('\n')) {
    const m = /^( *)([EA]): (.*)$/.exec(line);
    if (!m) continue;
    const depth = (m[1] as string).length;
    const body = m[3] as string;
    // Closes everything that is not an ancestor of this line. With `manifest` at 2 and
    // `application` at 4, another `E:` at 4 pops `application` and lands under `manifest`, while
    // an `A:` at 6 pops nothing and belongs to `application`.
    while ((stack[stack.length - 1] as { depth: number }).depth >= depth) stack.pop();
    const parent = (stack[stack.length - 1] as { node: XmlNode }).node;
    if (m[2] === 'E') {
      const node: XmlNode = { tag: body.replace(/ \(line=\d+\)$/, ''), attrs: new Map(), children: [] };
      parent.children.push(node);
      stack.push({ depth, node });
      continue;
    }
    // The resource id in brackets is dropped: `android:name(0x01010003)="x"` is stored under
    // `android:name`.
    const a = /^([\w:]+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(body);
    if (!a) continue;
    parent.attrs.set(a[1] as string, attributeValue(a[2] as string));
  }
  return root;
}

/**
 * Quoted text loses its quotes and its `Raw` copy, and typed numbers become decimal: `(type
 * 0x10)0x1c` gives "28". Any other form, such as a resource reference, is returned unchanged.
 */
function attributeValue(raw: string): string {
  const text = /^"(.*)" \(Raw: ".*"\)$/.exec(raw) ?? /^"(.*)"$/.exec(raw);
  if (text) return text[1] as string;
  const typed = /^\(type 0x([0-9a-f]+)\)0x([0-9a-f]+)$/.exec(raw);
  if (typed) {
    // 0x12 is a boolean: 0 false, anything else true.
    if (typed[1] === '12') return typed[2] === '0' ? 'false' : 'true';
    return String(Number.parseInt(typed[2] as string, 16));
  }
  return raw;
}

export interface ExpectedComponent {
  kind: 'activity' | 'activity-alias' | 'service' | 'receiver' | 'provider';
  name: string;
  /** Each filter as its sorted actions, categories and data, joined for comparison. */
  filters: string[];
}

export interface ExpectedManifest {
  packageName: string;
  permissions: string[];
  components: ExpectedComponent[];
}

/**
 * Built while the module loads, by calling `filterKey` further down. That works because function
 * declarations are hoisted; as a `const` arrow function it would throw here. Names must be written
 * in full, since the manifest's names are expanded before the comparison.
 */
export const expected: ExpectedManifest = {
  packageName: 'tv.zuv.livetv',
  permissions: ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'],
  components: [
    {
      kind: 'activity',
      name: 'tv.zuv.livetv.MainActivity',
      filters: [
        filterKey(
          ['android.intent.action.MAIN'],
          ['android.intent.category.LAUNCHER', 'android.intent.category.LEANBACK_LAUNCHER'],
          [],
        ),
      ],
    },
  ],
};

/**
 * Sorts copies, so the order of entries in the manifest does not matter and the caller's arrays
 * stay as they were. Expected and found filters must both go through here, because they are
 * compared as whole strings.
 */
export function filterKey(actions: string[], categories: string[], data: string[]): string {
  const part = (label: string, list: string[]) => `${label} ${[...list].sort().join(' ')}`;
  return [part('actions', actions), part('categories', categories), part('data', data)].join('; ');
}

const permissionTags = [
  'uses-permission',
  'uses-permission-sdk-23',
  'uses-permission-sdk-m',
  'permission',
  'permission-group',
  'permission-tree',
];
const componentTags = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

function children(node: XmlNode | undefined, tag: string): XmlNode[] {
  return node ? node.children.filter((c) => c.tag === tag) : [];
}

/**
 * With package `a.b`, both `.Main` and `Main` become `a.b.Main`; a name with a dot further in is
 * taken as complete.
 */
function fullName(name: string, packageName: string): string {
  return name.startsWith('.') ? packageName + name : name.includes('.') ? name : `${packageName}.${name}`;
}

/**
 * Takes the unnamed root from `parseXmlTree` and returns one message per deviation; an empty array
 * means a pass.
 */
export function checkManifest(tree: XmlNode, want: ExpectedManifest = expected): string[] {
  const problems: string[] = [];
  const manifest = children(tree, 'manifest')[0];
  if (!manifest) return ['no <manifest> element'];
  const packageName = manifest.attrs.get('package') ?? '';
  if (packageName !== want.packageName) problems.push(`package is "${packageName}", not ${want.packageName}`);

  const permissions = permissionTags.flatMap((tag) =>
    children(manifest, tag).map((p) => `${tag} ${p.attrs.get('android:name') ?? '?'}`),
  );
  for (const p of permissions) {
    const [tag, name] = p.split(' ') as [string, string];
    // A tag other than `uses-permission` is reported even when its name is on the expected list.
    if (tag !== 'uses-permission' || !want.permissions.includes(name))
      problems.push(`unexpected ${tag} ${name}`);
  }
  for (const name of want.permissions) {
    if (!permissions.includes(`uses-permission ${name}`)) problems.push(`missing uses-permission ${name}`);
  }

  const applications = children(manifest, 'application');
  // Component checks need exactly one `application`, so the result ends here with what was found
  // so far.
  if (applications.length !== 1) {
    problems.push(`${applications.length} <application> elements`);
    return problems;
  }
  const application = applications[0] as XmlNode;
  // A missing attribute fails too, since Android allows backup by default.
  if (application.attrs.get('android:allowBackup') !== 'false') {
    problems.push('android:allowBackup is not false: the system would copy the app data off the box');
  }

  const seen = new Set<string>();
  for (const node of application.children) {
    if (!componentTags.includes(node.tag)) continue;
    const name = fullName(node.attrs.get('android:name') ?? '?', packageName);
    const where = `${node.tag} ${name}`;
    // Recorded before the lookup, for the missing-component pass at the end. The key includes the
    // tag, so an expected activity declared as a service is reported both as unexpected and as
    // missing.
    seen.add(where);
    const wanted = want.components.find((c) => c.kind === node.tag && c.name === name);
    if (!wanted) {
      problems.push(`unexpected ${where}`);
      continue;
    }
    // Reached only for providers on the expected list; others were reported above. Leaving the
    // attribute out counts as a failure.
    if (node.tag === 'provider' && node.attrs.get('android:exported') !== 'false') {
      problems.push(`${where} is not android:exported="false"`);
    }
    const filters = children(node, 'intent-filter').map((f) =>
      filterKey(
        children(f, 'action').map((a) => a.attrs.get('android:name') ?? '?'),
        children(f, 'category').map((c) => c.attrs.get('android:name') ?? '?'),
        children(f, 'data').map((d) =>
          [...d.attrs.entries()]
            .map(([k, v]) => `${k}=${v}`)
            .sort()
            .join(','),
        ),
      ),
    );
    // Each expected filter can be used up once. With A and B expected and A found twice, the first
    // A is removed, the second is unexpected, and B is left over as missing.
    const unmatched = [...wanted.filters];
    for (const f of filters) {
      const i = unmatched.indexOf(f);
      if (i < 0) problems.push(`${where}: unexpected intent filter (${f})`);
      else unmatched.splice(i, 1);
    }
    for (const f of unmatched) problems.push(`${where}: missing intent filter (${f})`);
  }
  for (const c of want.components) {
    if (!seen.has(`${c.kind} ${c.name}`)) problems.push(`missing ${c.kind} ${c.name}`);
  }
  return problems;
}

function main(): void {
  const [path] = process.argv.slice(2);
  if (!path) throw new Error('usage: manifest_check.ts <xmltree.txt>');
  const problems = checkManifest(parseXmlTree(readFileSync(path, 'utf8')));
  if (problems.length > 0) {
    process.stderr.write('manifest check failed:\n');
    for (const p of problems) process.stderr.write(`  ${p}\n`);
    process.exit(1);
  }
  // These counts describe `expected`, so they are true only while the call above relies on the
  // default `want`.
  const { permissions, components } = expected;
  process.stdout.write(
    `manifest check passed: no backup, no exported provider, only ${permissions.length} permissions, ` +
      `${components.length} components and their intent filters\n`,
  );
}

// Runs the check only when the started script has this file's name, so importing the functions has
// no side effects. It must stay below the `const` lists, which `checkManifest` reads.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() as string)) main();
