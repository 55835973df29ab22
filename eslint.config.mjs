// ESLint checks one thing only: that the app uses no web API that the engines of package.json's browserslist
// lack. Everything else (style, correctness) is Biome's.
import compat from 'eslint-plugin-compat';
import tseslint from 'typescript-eslint';
import webApiMembers from './scripts/lint/web_api_members.mjs';

/** The check for the sources under `rootDir`/src, typed through `rootDir`'s tsconfig.json. */
export function targetCheck(rootDir) {
  return [
    {
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      languageOptions: {
        parser: tseslint.parser,
        parserOptions: { projectService: true, tsconfigRootDir: rootDir },
      },
      linterOptions: { reportUnusedDisableDirectives: 'error' },
      plugins: { compat, target: { rules: { 'web-api-members': webApiMembers } } },
      rules: { 'compat/compat': 'error', 'target/web-api-members': 'error' },
    },
  ];
}

export default targetCheck(import.meta.dirname);
