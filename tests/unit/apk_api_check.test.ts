import { describe, expect, it } from 'vitest';
import { type Dex, lineage, parseDeclarations, typeMatches } from '../../scripts/apk/api';
import { checkDex, loadApi, parseJavap } from '../../scripts/apk/api_check';
import { parseDexdump } from '../../scripts/apk/guards';

// The declarations' own layout: nested modules, @since comments, interfaces written as classes.
const declarations = `
declare module android {
	export module view {
		export class View extends java.lang.Object {
			public static class: java.lang.Class<android.view.View>;
			public constructor(context: android.content.Context);
			public post(action: java.lang.Runnable): boolean;
			/** @since 26 */
			public setFocusedByDefault(isFocusedByDefault: boolean): void;
		}
		export module View {
			export class OnClickListener extends java.lang.Object {
				public static class: java.lang.Class<android.view.View.OnClickListener>;
				public constructor(implementation: {
					onClick(v: android.view.View): void;
				});
				public constructor();
				public onClick(v: android.view.View): void;
			}
		}
		export class Window extends java.lang.Object {
			/**
			 * A long comment.
			 * @since 23
			 */
			public static FEATURE_SWIPE_TO_DISMISS: 11;
			public static FEATURE_NO_TITLE: 1;
			public decor: android.view.View;
			public addFlags(flags: number): void;
			public setTitle(title: string | null): void;
		}
		/** @since 29 */
		export class Fresh<T>  extends android.view.View implements android.view.View.OnClickListener {
			public static MODE_FRESH: 2;
			public setValue(value: T): void;
		}
		export module Fresh {
			export class Part extends java.lang.Object {
				public getViews(): androidNative.Array<android.view.View>;
			}
		}
	}
	export module os {
		export class Build extends java.lang.Object {
		}
		export module Build {
			export class VERSION extends java.lang.Object {
				public static SDK_INT: number;
			}
		}
	}
}
declare module java {
	export module lang {
		export class Object {
			public constructor();
			public hashCode(): number;
		}
		export class Runnable extends java.lang.Object {
			public run(): void;
		}
	}
}
`;

const api = parseDeclarations(declarations);

function dex(parts: Partial<Dex>): Dex {
  return { types: [], methods: [], fields: [], classes: [], code: [], ...parts };
}

describe('the API declarations', () => {
  it('reads classes with their nesting, supertypes, members and levels', () => {
    expect([...api.keys()].sort()).toEqual([
      'android.os.Build',
      'android.os.Build.VERSION',
      'android.view.Fresh',
      'android.view.Fresh.Part',
      'android.view.View',
      'android.view.View.OnClickListener',
      'android.view.Window',
      'java.lang.Object',
      'java.lang.Runnable',
    ]);
    const view = api.get('android.view.View');
    expect(view?.methods.get('<init>')).toEqual([
      { params: ['android.content.Context'], returns: null, since: 21 },
    ]);
    expect(view?.methods.get('post')).toEqual([
      { params: ['java.lang.Runnable'], returns: 'boolean', since: 21 },
    ]);
    expect(view?.methods.get('setFocusedByDefault')?.[0]?.since).toBe(26);
    expect(api.get('android.view.Fresh')).toMatchObject({
      since: 29,
      supers: ['android.view.View', 'android.view.View.OnClickListener'],
    });
    const window = api.get('android.view.Window');
    expect(window?.fields.get('FEATURE_SWIPE_TO_DISMISS')).toEqual({ type: '11', since: 23, value: '11' });
    expect(window?.fields.get('FEATURE_NO_TITLE')).toEqual({ type: '1', since: 21, value: '1' });
    expect(window?.fields.get('decor')).toEqual({ type: 'android.view.View', since: 21, value: null });
    // The binding's constructor taking an implementation is one more overload, not a member.
    expect(api.get('android.view.View.OnClickListener')?.methods.get('onClick')).toHaveLength(1);
    expect(lineage(api, 'android.view.Fresh').map((c) => c.name)).toEqual([
      'android.view.Fresh',
      'android.view.View',
      'android.view.View.OnClickListener',
      'java.lang.Object',
    ]);
  });

  it("gives a member without a level of its own its class's level, and a nested class its outer's", () => {
    const fresh = api.get('android.view.Fresh');
    expect(fresh?.methods.get('setValue')).toEqual([{ params: ['T'], returns: 'void', since: 29 }]);
    expect(fresh?.fields.get('MODE_FRESH')?.since).toBe(29);
    expect(api.get('android.view.Fresh.Part')?.since).toBe(29);
    expect(api.get('android.view.Fresh.Part')?.methods.get('getViews')?.[0]?.since).toBe(29);
  });

  it.each([
    ['I', 'number', true],
    ['J', 'number', true],
    ['Z', 'boolean', true],
    ['Z', 'number', false],
    ['I', 'boolean', false],
    ['Ljava/lang/String;', 'string | null', true],
    ['Ljava/lang/String;', 'number', false],
    ['Ljava/lang/Runnable;', 'java.lang.Runnable', true],
    ['Ljava/lang/Runnable;', 'android.view.View', false],
    ['Landroid/view/View;', 'T', true],
    ['I', 'T', false],
    ['[B', 'androidNative.Array<number>', true],
    ['Ljava/util/Map;', 'java.util.Map<string,string>', true],
    ['Landroid/view/WindowManager$LayoutParams;', 'android.view.WindowManager.LayoutParams', true],
    ['Ljava/lang/Object;', 'any', true],
    ['I', 'any', false],
    // Return types and the element types of arrays are compared too.
    ['V', 'void', true],
    ['Z', 'void', false],
    ['V', 'boolean', false],
    ['[Landroid/view/View;', 'androidNative.Array<android.view.View>', true],
    ['[Landroid/view/View;', 'androidNative.Array<android.view.Window>', false],
    ['[B', 'androidNative.Array<android.view.View>', false],
    ['[Landroid/view/View;', 'android.view.View', false],
    ['Ljava/lang/CharSequence;', 'string', true],
    // A constant's declared type is its literal.
    ['I', '128', true],
    ['Ljava/lang/String;', '128', false],
    ['Ljava/lang/String;', '"_size"', true],
    ['I', '"_size"', false],
    ['Z', 'true', true],
  ])('descriptor %s matches declared %s: %s', (descriptor, declared, expected) => {
    expect(typeMatches(descriptor, declared)).toBe(expected);
  });
});

describe('the dex check', () => {
  const own = {
    name: 'Ltv/zuv/livetv/Screen;',
    superclass: 'Landroid/view/View;',
    interfaces: [],
    defined: new Set(['<init>(Landroid/content/Context;)', 'render()']),
  };

  it('passes references that exist at minSdk, inherited ones included', () => {
    const report = checkDex(
      api,
      dex({
        types: [
          'Landroid/view/View;',
          'Ltv/zuv/livetv/Screen;',
          '[Landroid/view/Window;',
          'I',
          'Landroid/view/Fresh;',
        ],
        classes: [own],
        methods: [
          {
            owner: 'Landroid/view/View;',
            name: '<init>',
            params: ['Landroid/content/Context;'],
            returns: 'V',
          },
          { owner: 'Ltv/zuv/livetv/Screen;', name: 'render', params: [], returns: 'V' },
          // Inherited through our class, from View and from java.lang.Object.
          { owner: 'Ltv/zuv/livetv/Screen;', name: 'post', params: ['Ljava/lang/Runnable;'], returns: 'Z' },
          { owner: 'Landroid/view/View;', name: 'hashCode', params: [], returns: 'I' },
          { owner: 'Landroid/view/Window;', name: 'addFlags', params: ['I'], returns: 'V' },
        ],
        fields: [
          { owner: 'Landroid/view/Window;', name: 'FEATURE_NO_TITLE', type: 'I' },
          { owner: 'Landroid/view/Window;', name: 'decor', type: 'Landroid/view/View;' },
        ],
      }),
      [{ owner: 'android.view.Window', name: 'FEATURE_NO_TITLE', value: '1' }],
      21,
    );
    // A newer class named only in a signature, never used by code, is no problem.
    expect(report.problems).toEqual([]);
    expect(report.counts).toEqual({ classes: 3, methods: 4, fields: 2, constants: 1, guardedCalls: 0 });
  });

  it('names each reference that is missing, mistyped or differently valued', () => {
    const report = checkDex(
      api,
      dex({
        types: ['Landroid/view/Gone;'],
        classes: [own],
        methods: [
          {
            owner: 'Landroid/view/View;',
            name: 'postDelayed',
            params: ['Ljava/lang/Runnable;', 'J'],
            returns: 'Z',
          },
          { owner: 'Landroid/view/Window;', name: 'addFlags', params: ['J', 'I'], returns: 'V' },
          { owner: 'Landroid/view/Window;', name: 'setTitle', params: ['I'], returns: 'V' },
          // A constructor is never inherited.
          {
            owner: 'Landroid/view/Window;',
            name: '<init>',
            params: ['Landroid/content/Context;'],
            returns: 'V',
          },
        ],
        fields: [{ owner: 'Landroid/view/Window;', name: 'FEATURE_GONE', type: 'I' }],
      }),
      [
        { owner: 'android.view.Window', name: 'FEATURE_NO_TITLE', value: '2' },
        { owner: 'android.view.Window', name: 'FEATURE_SWIPE_TO_DISMISS', value: '11' },
        { owner: 'android.view.Window', name: 'FEATURE_MADE_UP', value: '3' },
        // No level of its own: its class's, 29.
        { owner: 'android.view.Fresh', name: 'MODE_FRESH', value: '2' },
      ],
      21,
    );
    expect(report.problems).toEqual([
      'type: class android.view.Gone is not in the Android API',
      'android.view.View.postDelayed(java.lang.Runnable, J): no such method in the Android API',
      'android.view.Window.addFlags(J, I): no such method in the Android API',
      'android.view.Window.setTitle(I): no such method in the Android API',
      'android.view.Window.<init>(android.content.Context): no such method in the Android API',
      'android.view.Window.FEATURE_GONE: no such field in the Android API',
      'android.view.Window.FEATURE_NO_TITLE: is 2 here but 1 in the API',
      'android.view.Window.FEATURE_SWIPE_TO_DISMISS: appeared in API 23, above minSdk 21',
      'android.view.Window.FEATURE_MADE_UP: constant not in the Android API',
      'android.view.Fresh.MODE_FRESH: appeared in API 29, above minSdk 21',
    ]);
  });

  it.each([
    [
      'a method whose return type differs',
      { owner: 'Landroid/view/Window;', name: 'addFlags', params: ['I'], returns: 'Z' },
      null,
      'android.view.Window.addFlags(I): returns Z here but void in the Android API',
    ],
    [
      'an inherited method returning another type',
      { owner: 'Ltv/zuv/livetv/Screen;', name: 'post', params: ['Ljava/lang/Runnable;'], returns: 'V' },
      null,
      'android.view.View.post(java.lang.Runnable): returns V here but boolean in the Android API',
    ],
    [
      'an array of another element type',
      { owner: 'Landroid/view/Fresh$Part;', name: 'getViews', params: [], returns: '[Landroid/view/Window;' },
      null,
      'android.view.Fresh.Part.getViews(): returns android.view.Window[] here but androidNative.Array<android.view.View> in the Android API',
    ],
    [
      'a field of another type',
      null,
      { owner: 'Landroid/view/Window;', name: 'decor', type: 'Landroid/view/Window;' },
      'android.view.Window.decor: is android.view.Window here but android.view.View in the Android API',
    ],
    [
      'a constant read as another type',
      null,
      { owner: 'Landroid/view/Window;', name: 'FEATURE_NO_TITLE', type: 'Ljava/lang/String;' },
      'android.view.Window.FEATURE_NO_TITLE: is java.lang.String here but 1 in the Android API',
    ],
  ])('refuses %s', (_what, method, field, problem) => {
    const report = checkDex(
      api,
      dex({ classes: [own], methods: method ? [method] : [], fields: field ? [field] : [] }),
      [],
      21,
    );
    expect(report.problems).toEqual([problem]);
  });

  it('refuses a class of ours that extends a class newer than minSdk', () => {
    const report = checkDex(
      api,
      dex({ classes: [{ ...own, name: 'Ltv/zuv/livetv/Later;', superclass: 'Landroid/view/Fresh;' }] }),
      [],
      21,
    );
    expect(report.problems).toEqual([
      'tv.zuv.livetv.Later extends android.view.Fresh, which appeared in API 29, above minSdk 21',
    ]);
  });
  // The references of the call-site cases, by index as dexdump names them.
  const sites = {
    types: ['Landroid/view/View;', 'Landroid/view/Fresh;'],
    methods: [
      { owner: 'Landroid/view/View;', name: 'setFocusedByDefault', params: ['Z'], returns: 'V' },
      { owner: 'Landroid/view/View;', name: 'post', params: ['Ljava/lang/Runnable;'], returns: 'Z' },
      { owner: 'Landroid/view/Fresh;', name: 'setValue', params: ['Ljava/lang/Object;'], returns: 'V' },
    ],
    fields: [{ owner: 'Landroid/os/Build$VERSION;', name: 'SDK_INT', type: 'I' }],
  };
  const sdk = 'sget v0, Landroid/os/Build$VERSION;.SDK_INT:I // field@0000';
  const newer = 'invoke-virtual {v2, v3}, Landroid/view/View;.setFocusedByDefault:(Z)V // method@0000';
  const older = 'invoke-virtual {v2, v4}, Landroid/view/View;.post:(Ljava/lang/Runnable;)Z // method@0001';

  /** Methods as `dexdump -d` prints them: a header line, then `address: instruction` lines. */
  function dexdump(methods: [name: string, insns: string[], catches?: string[]][]): string {
    return methods
      .map(([name, insns, catches]) =>
        [
          `001000:                                        |[001000] ${name}`,
          ...insns.map((i) => `001010: 0000                                   |${i}`),
          `      catches       : ${catches ? catches.length : '(none)'}`,
          ...(catches ?? []),
          '      positions     : ',
        ].join('\n'),
      )
      .join('\n');
  }

  const caller = 'tv.zuv.livetv.Screen.focus:(Landroid/view/View;Z)V';
  const unguarded = (at: string, level = 26, what = 'android.view.View.setFocusedByDefault') =>
    `tv.zuv.livetv.Screen.focus(android.view.View, Z) at ${at}: ${what} appeared in API ${level}, above minSdk 21, and no SDK_INT >= ${level} check guards it`;

  it.each([
    [
      'a call behind if (SDK_INT >= 26)',
      [
        [
          `0000: ${sdk}`,
          '0002: const/16 v1, #int 26 // #1a',
          '0004: if-lt v0, v1, 0009 // +0005',
          `0006: ${newer}`,
          '0009: return-void',
        ],
      ],
      [],
    ],
    [
      'a call with no check',
      [[`0000: ${older}`, `0003: ${newer}`, '0006: return-void']],
      [unguarded('0003')],
    ],
    [
      'a call behind a check for an older level',
      [
        [
          `0000: ${sdk}`,
          '0002: const/16 v1, #int 23 // #17',
          '0004: if-lt v0, v1, 0009 // +0005',
          `0006: ${newer}`,
          '0009: return-void',
        ],
      ],
      [unguarded('0006')],
    ],
    [
      'a call after the checked block has joined the other path',
      [
        [
          `0000: ${sdk}`,
          '0002: const/16 v1, #int 26 // #1a',
          '0004: if-lt v0, v1, 0009 // +0005',
          `0006: ${older}`,
          `0009: ${newer}`,
          '000c: return-void',
        ],
      ],
      [unguarded('0009')],
    ],
    [
      'a call after an early return below the level',
      [
        [
          `0000: ${sdk}`,
          '0002: const/16 v1, #int 26 // #1a',
          '0004: if-ge v0, v1, 0007 // +0003',
          '0006: return-void',
          `0007: ${newer}`,
          '000a: return-void',
        ],
      ],
      [],
    ],
    [
      'a check written the other way round (25 < SDK_INT)',
      [
        [
          '0000: const/16 v1, #int 25 // #19',
          `0002: ${sdk}`,
          '0004: if-ge v1, v0, 0009 // +0005',
          `0006: ${newer}`,
          '0009: return-void',
        ],
      ],
      [],
    ],
    [
      'a compared register overwritten after the level was read',
      [
        [
          `0000: ${sdk}`,
          '0002: const/16 v1, #int 26 // #1a',
          '0004: const/4 v0, #int 30 // #1e',
          '0005: if-lt v0, v1, 000a // +0005',
          `0007: ${newer}`,
          '000a: return-void',
        ],
      ],
      [unguarded('0007')],
    ],
    [
      'a call in a helper of a checked method',
      [
        [
          `0000: ${sdk}`,
          '0002: const/16 v1, #int 26 // #1a',
          '0004: if-lt v0, v1, 0009 // +0005',
          '0006: invoke-direct {v2}, Ltv/zuv/livetv/Screen;.later:()V // method@0009',
          '0009: return-void',
        ],
      ],
      [],
    ],
    [
      'a call in the handler of a try that starts before the check',
      [
        [
          `0000: ${older}`,
          `0003: ${sdk}`,
          '0005: const/16 v1, #int 26 // #1a',
          '0007: if-lt v0, v1, 000c // +0005',
          `0009: ${older}`,
          '000c: return-void',
          '000d: move-exception v0',
          `000e: ${newer}`,
          '0011: return-void',
        ],
        ['        0x0000 - 0x000c', '          Ljava/lang/RuntimeException; -> 0x000d'],
      ],
      [unguarded('000e')],
    ],
    [
      'a new object of a class newer than minSdk',
      [['0000: new-instance v0, Landroid/view/Fresh; // type@0001', '0002: return-void']],
      [unguarded('0000', 29, 'class android.view.Fresh')],
    ],
    [
      'a member without a level of its own, of a class newer than minSdk',
      [
        [
          `0000: ${sdk}`,
          '0002: const/16 v1, #int 26 // #1a',
          '0004: if-lt v0, v1, 0009 // +0005',
          '0006: invoke-virtual {v2, v3}, Landroid/view/Fresh;.setValue:(Ljava/lang/Object;)V // method@0002',
          '0009: return-void',
        ],
      ],
      [unguarded('0006', 29, 'android.view.Fresh.setValue')],
    ],
  ])('at each call site: %s', (_what, body, problems) => {
    const [insns, catches] = body as [string[], string[] | undefined];
    const code = parseDexdump(dexdump([[caller, insns, catches]]));
    const report = checkDex(api, dex({ ...sites, classes: [own], code }), [], 21);
    expect(report.problems).toEqual(problems);
  });

  it('checks the helper of a checked method on its own', () => {
    const code = parseDexdump(
      dexdump([
        [
          caller,
          [
            `0000: ${sdk}`,
            '0002: const/16 v1, #int 26 // #1a',
            '0004: if-lt v0, v1, 0009 // +0005',
            '0006: invoke-direct {v2}, Ltv/zuv/livetv/Screen;.later:()V // method@0009',
            '0009: return-void',
          ],
        ],
        ['tv.zuv.livetv.Screen.later:()V', [`0000: ${newer}`, '0003: return-void']],
      ]),
    );
    const report = checkDex(api, dex({ ...sites, classes: [own], code }), [], 21);
    expect(report.problems).toEqual([
      'tv.zuv.livetv.Screen.later() at 0000: android.view.View.setFocusedByDefault appeared in API 26, above minSdk 21, and no SDK_INT >= 26 check guards it',
    ]);
    // At minSdk 26 the same call needs no check.
    expect(checkDex(api, dex({ ...sites, classes: [own], code }), [], 26).problems).toEqual([]);
  });

  it('lets a method that only a newer framework calls use that level without a check', () => {
    const gone =
      'tv.zuv.livetv.HostWebViewClient.onRenderProcessGone:(Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z';
    const body = [`0000: ${newer}`, '0003: const/4 v0, #int 1 // #1', '0004: return v0'];
    const report = (method: string) =>
      checkDex(api, dex({ ...sites, classes: [own], code: parseDexdump(dexdump([[method, body]])) }), [], 21);
    expect(report(gone).problems).toEqual([]);
    expect(report(gone).counts.guardedCalls).toBe(1);
    expect(
      report('tv.zuv.livetv.HostWebViewClient.onPageFinished:(Landroid/webkit/WebView;Ljava/lang/String;)V')
        .problems,
    ).toHaveLength(1);
  });

  it('on the real API, refuses an unchecked call that a list of symbols once let through', () => {
    const real = loadApi();
    const refs = {
      types: ['Landroid/content/pm/PackageManager;'],
      methods: [
        {
          owner: 'Landroid/content/pm/PackageManager;',
          name: 'canRequestPackageInstalls',
          params: [],
          returns: 'Z',
        },
      ],
      fields: [{ owner: 'Landroid/os/Build$VERSION;', name: 'SDK_INT', type: 'I' }],
    };
    const call =
      'invoke-virtual {v2}, Landroid/content/pm/PackageManager;.canRequestPackageInstalls:()Z // method@0000';
    const checked = parseDexdump(
      dexdump([
        [
          'tv.zuv.livetv.Installer.allowed:(Landroid/content/pm/PackageManager;)Z',
          [
            `0000: ${sdk}`,
            '0002: const/16 v1, #int 26 // #1a',
            '0004: if-lt v0, v1, 000a // +0006',
            `0006: ${call}`,
            '0009: move-result v0',
            '000a: return v0',
          ],
        ],
      ]),
    );
    const bare = parseDexdump(
      dexdump([
        [
          'tv.zuv.livetv.Installer.allowed:(Landroid/content/pm/PackageManager;)Z',
          [`0000: ${call}`, '0003: move-result v0', '0004: return v0'],
        ],
      ]),
    );
    expect(checkDex(real, dex({ ...refs, code: checked }), [], 21).problems).toEqual([]);
    expect(checkDex(real, dex({ ...refs, code: bare }), [], 21).problems).toEqual([
      'tv.zuv.livetv.Installer.allowed(android.content.pm.PackageManager) at 0000: android.content.pm.PackageManager.canRequestPackageInstalls appeared in API 26, above minSdk 21, and no SDK_INT >= 26 check guards it',
    ]);
  });

  it('reads the constants javap prints, nested classes and longs included', () => {
    const text = [
      'Compiled from "WindowManager.java"',
      'public class android.view.WindowManager$LayoutParams {',
      '  public static final int FLAG_KEEP_SCREEN_ON = 128;',
      '  public static final long SOME_LONG = 5000000000l;',
      '  public android.view.WindowManager$LayoutParams();',
      '}',
      'public interface android.provider.OpenableColumns {',
      '  public static final java.lang.String SIZE = "_size";',
      '}',
      'public class android.os.Build$VERSION {',
      '  public static int SDK_INT;',
      '}',
    ].join('\n');
    expect(parseJavap(text)).toEqual([
      { owner: 'android.view.WindowManager.LayoutParams', name: 'FLAG_KEEP_SCREEN_ON', value: '128' },
      { owner: 'android.view.WindowManager.LayoutParams', name: 'SOME_LONG', value: '5000000000' },
      { owner: 'android.provider.OpenableColumns', name: 'SIZE', value: '"_size"' },
    ]);
  });

  it('knows the real API: levels and values the host depends on', () => {
    const real = loadApi();
    const member = (cls: string, name: string) => real.get(cls)?.methods.get(name) ?? [];
    expect(member('android.content.pm.PackageManager', 'canRequestPackageInstalls')[0]?.since).toBe(26);
    expect(member('android.webkit.WebView', 'evaluateJavascript')[0]?.since).toBe(21);
    expect(real.get('android.view.WindowManager.LayoutParams')?.fields.get('FLAG_KEEP_SCREEN_ON')).toEqual({
      type: '128',
      since: 21,
      value: '128',
    });
    expect(real.get('android.content.pm.SigningInfo')?.since).toBe(28);
    // Declared without a level of its own: its class's.
    expect(member('android.content.pm.SigningInfo', 'getApkContentsSigners')[0]?.since).toBe(28);
    expect(member('android.content.pm.PackageManager', 'getPackageArchiveInfo')[0]?.returns).toBe(
      'android.content.pm.PackageInfo | null',
    );
    expect(lineage(real, 'android.app.Activity').some((c) => c.name === 'android.content.Context')).toBe(
      true,
    );
  });
});
