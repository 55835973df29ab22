import { describe, expect, it } from 'vitest';
import { type Dex, lineage, parseDeclarations, typeMatches } from '../../scripts/apk/api';
import { checkDex, loadApi, parseJavap } from '../../scripts/apk/api_check';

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
			public addFlags(flags: number): void;
			public setTitle(title: string | null): void;
		}
		/** @since 29 */
		export class Fresh<T>  extends android.view.View implements android.view.View.OnClickListener {
			public setValue(value: T): void;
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
  return { types: [], methods: [], fields: [], classes: [], ...parts };
}

describe('the API declarations', () => {
  it('reads classes with their nesting, supertypes, members and levels', () => {
    expect([...api.keys()].sort()).toEqual([
      'android.view.Fresh',
      'android.view.View',
      'android.view.View.OnClickListener',
      'android.view.Window',
      'java.lang.Object',
      'java.lang.Runnable',
    ]);
    const view = api.get('android.view.View');
    expect(view?.methods.get('<init>')).toEqual([{ params: ['android.content.Context'], since: 21 }]);
    expect(view?.methods.get('post')).toEqual([{ params: ['java.lang.Runnable'], since: 21 }]);
    expect(view?.methods.get('setFocusedByDefault')?.[0]?.since).toBe(26);
    expect(api.get('android.view.Fresh')).toMatchObject({
      since: 29,
      supers: ['android.view.View', 'android.view.View.OnClickListener'],
    });
    const window = api.get('android.view.Window');
    expect(window?.fields.get('FEATURE_SWIPE_TO_DISMISS')).toEqual({ since: 23, value: '11' });
    expect(window?.fields.get('FEATURE_NO_TITLE')).toEqual({ since: 21, value: '1' });
    // The binding's constructor taking an implementation is one more overload, not a member.
    expect(api.get('android.view.View.OnClickListener')?.methods.get('onClick')).toHaveLength(1);
    expect(lineage(api, 'android.view.Fresh').map((c) => c.name)).toEqual([
      'android.view.Fresh',
      'android.view.View',
      'android.view.View.OnClickListener',
      'java.lang.Object',
    ]);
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
        types: ['Landroid/view/View;', 'Ltv/zuv/livetv/Screen;', '[Landroid/view/Window;', 'I'],
        classes: [own],
        methods: [
          { owner: 'Landroid/view/View;', name: '<init>', params: ['Landroid/content/Context;'] },
          { owner: 'Ltv/zuv/livetv/Screen;', name: 'render', params: [] },
          // Inherited through our class, from View and from java.lang.Object.
          { owner: 'Ltv/zuv/livetv/Screen;', name: 'post', params: ['Ljava/lang/Runnable;'] },
          { owner: 'Landroid/view/View;', name: 'hashCode', params: [] },
          { owner: 'Landroid/view/Window;', name: 'addFlags', params: ['I'] },
        ],
        fields: [{ owner: 'Landroid/view/Window;', name: 'FEATURE_NO_TITLE' }],
      }),
      [{ owner: 'android.view.Window', name: 'FEATURE_NO_TITLE', value: '1' }],
      21,
    );
    expect(report.problems).toEqual([]);
    expect(report.counts).toEqual({ classes: 2, methods: 4, fields: 1, constants: 1 });
  });

  it('names each reference that is missing, mistyped, too new or differently valued', () => {
    const report = checkDex(
      api,
      dex({
        types: ['Landroid/view/Gone;', 'Landroid/view/Fresh;'],
        classes: [own],
        methods: [
          { owner: 'Landroid/view/View;', name: 'postDelayed', params: ['Ljava/lang/Runnable;', 'J'] },
          { owner: 'Landroid/view/Window;', name: 'addFlags', params: ['J', 'I'] },
          { owner: 'Landroid/view/Window;', name: 'setTitle', params: ['I'] },
          { owner: 'Ltv/zuv/livetv/Screen;', name: 'setFocusedByDefault', params: ['Z'] },
          // A constructor is never inherited.
          { owner: 'Landroid/view/Window;', name: '<init>', params: ['Landroid/content/Context;'] },
        ],
        fields: [{ owner: 'Landroid/view/Window;', name: 'FEATURE_GONE' }],
      }),
      [
        { owner: 'android.view.Window', name: 'FEATURE_NO_TITLE', value: '2' },
        { owner: 'android.view.Window', name: 'FEATURE_SWIPE_TO_DISMISS', value: '11' },
        { owner: 'android.view.Window', name: 'FEATURE_MADE_UP', value: '3' },
      ],
      21,
    );
    expect(report.problems).toEqual([
      'type: class android.view.Gone is not in the Android API',
      'type: class android.view.Fresh appeared in API 29, above minSdk 21',
      'android.view.View.postDelayed(java.lang.Runnable, J): no such method in the Android API',
      'android.view.Window.addFlags(J, I): no such method in the Android API',
      'android.view.Window.setTitle(I): no such method in the Android API',
      'android.view.View.setFocusedByDefault(Z): appeared in API 26, above minSdk 21',
      'android.view.Window.<init>(android.content.Context): no such method in the Android API',
      'android.view.Window.FEATURE_GONE: no such field in the Android API',
      'android.view.Window.FEATURE_NO_TITLE: is 2 here but 1 in the API',
      'android.view.Window.FEATURE_SWIPE_TO_DISMISS: appeared in API 23, above minSdk 21',
      'android.view.Window.FEATURE_MADE_UP: constant not in the Android API',
    ]);
    // At a higher minSdk the newer members are fine.
    const later = checkDex(
      api,
      dex({
        classes: [own],
        methods: [{ owner: 'Ltv/zuv/livetv/Screen;', name: 'setFocusedByDefault', params: ['Z'] }],
      }),
      [],
      26,
    );
    expect(later.problems).toEqual([]);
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
      since: 21,
      value: '128',
    });
    expect(real.get('android.content.pm.SigningInfo')?.since).toBe(28);
    expect(lineage(real, 'android.app.Activity').some((c) => c.name === 'android.content.Context')).toBe(
      true,
    );
  });
});
