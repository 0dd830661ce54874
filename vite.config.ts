import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { defineConfig, type Plugin } from 'vitest/config';

const root = import.meta.dirname;

/**
 * Modules most sessions never open: the AI prompts, the demo shop, the Download-folder import, the
 * self-test, the help text, the SMS pack payment and the shop registration. They stay out of the first page's script and load when one of their operations is
 * first called (and once the page is idle, so they are at hand offline). None of the other modules
 * imports them.
 */
export const LAZY_MODULES = [
  'customers/ai.ts',
  'customers/aiHub.ts',
  'sales/aiBiz.ts',
  'safety/demo.ts',
  'safety/downloadImport.ts',
  'safety/selfTest.ts',
  'shell/help.ts',
  'cloud/smsPay.ts',
  'cloud/sms.ts',
  'cloud/signup.ts',
];

/** The value names a module exports (types left out), read from its source; `fns`: the functions among them. */
export function exportNames(source: string): { names: string[]; fns: string[] } {
  const file = ts.createSourceFile('m.ts', source, ts.ScriptTarget.Latest);
  const out: string[] = [];
  const fns: string[] = [];
  const exported = (n: ts.Node): boolean =>
    !!ts.canHaveModifiers(n) && !!ts.getModifiers(n)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  for (const st of file.statements) {
    if (ts.isExportDeclaration(st)) {
      if (st.isTypeOnly || !st.exportClause || !ts.isNamedExports(st.exportClause))
        throw new Error('export form not read');
      for (const e of st.exportClause.elements) if (!e.isTypeOnly) out.push(e.name.text);
    } else if (!exported(st)) continue;
    else if (ts.isFunctionDeclaration(st) && st.name) {
      out.push(st.name.text);
      fns.push(st.name.text);
    } else if ((ts.isClassDeclaration(st) || ts.isEnumDeclaration(st)) && st.name) out.push(st.name.text);
    else if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) {
        if (!ts.isIdentifier(d.name)) throw new Error('destructured export not read');
        out.push(d.name.text);
        const init = d.initializer;
        if (init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))) fns.push(d.name.text);
      }
    }
  }
  return { names: out, fns };
}

/**
 * `virtual:app-modules`: every module of the app page as a namespace (`eager`), and the lazy ones
 * as their export names with a loader (`lazy`), for main.ts to publish.
 */
function appModules(): Plugin {
  const id = 'virtual:app-modules';
  const src = join(root, 'src');
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
      d.isDirectory() ? walk(join(dir, d.name)) : d.name.endsWith('.ts') ? [join(dir, d.name)] : [],
    );
  return {
    name: 'app-modules',
    resolveId: (s) => (s === id ? '\0' + id : null),
    load(rid) {
      if (rid !== '\0' + id) return null;
      const rel = (f: string): string => './' + relative(src, f).split('\\').join('/');
      const all = walk(src).filter((f) => {
        const r = rel(f);
        return (
          !r.endsWith('.test.ts') && !r.endsWith('.d.ts') && r !== './main.ts' && !r.startsWith('./launcher/')
        );
      });
      const lazy = new Set(LAZY_MODULES.map((p) => './' + p));
      for (const p of lazy)
        if (!all.some((f) => rel(f) === p)) throw new Error('lazy module not found: ' + p);
      const eager = all.filter((f) => !lazy.has(rel(f)));
      const lines = eager.map((f, i) => `import * as m${i} from ${JSON.stringify(f)};`);
      lines.push(
        `export const eager = {${eager.map((f, i) => `${JSON.stringify(rel(f))}: m${i}`).join(',')}};`,
      );
      const rows = all
        .filter((f) => lazy.has(rel(f)))
        .map((f) => {
          this.addWatchFile(f);
          const { names, fns } = exportNames(readFileSync(f, 'utf8'));
          return `{path: ${JSON.stringify(rel(f))}, names: ${JSON.stringify(names)}, fns: ${JSON.stringify(fns)}, load: () => import(${JSON.stringify(f)})}`;
        });
      lines.push(`export const lazy = [${rows.join(',')}];`);
      return lines.join('\n');
    },
  };
}

export default defineConfig({
  // Relative asset paths, so the built pages also open straight from the files.
  base: './',
  plugins: [appModules()],
  build: {
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        launcher: resolve(root, 'launcher.html'),
      },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          globals: true,
        },
      },
      // The cloud service's own suite runs in Node (server/vitest.config.ts).
      'server/vitest.config.ts',
      // The start and test scripts, run as a user runs them.
      { test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] } },
    ],
  },
});
