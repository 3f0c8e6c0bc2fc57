// The frame page's start script. The home screen's start (the stand-in's bridge, the frame, the router,
// the home screen: src/start.ts) is built apart as one small classic script placed at the end of the
// page's body, so that it runs while the page is read, ahead of the first frame; module scripts run
// only once the whole document has been processed. The rest of the code is the usual module bundle:
// every import of one of the start script's modules is served by a stand-in module that hands out
// the start script's own exports (published as `__qnCore`), so there is one frame, one router and one
// screen table, never a second copy.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import ts from 'typescript';
import { build, type Plugin, type Rollup } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** The modules of the start script, by their path under the project's root. */
export const CORE_FILES = [
  'native/ready.ts',
  'src/device/plugin.ts',
  'src/device/printf.ts',
  'src/shell/config.ts',
  'src/shell/dom.ts',
  'src/shell/frame.ts',
  'src/shell/home.ts',
  'src/shell/indicator.ts',
  'src/shell/router.ts',
  'src/shell/version.ts',
];
/** What the start script runs, after the stand-in's bridge is installed. */
const START = 'src/start.ts';
/** The module tag of the start in pages/index.html (how the dev server runs it). */
const START_TAG = /\s*<script type="module" src="\.\.\/src\/start\.ts"><\/script>/;

const VIRTUAL_START = '\0qn-start';
const CORE_PREFIX = '\0qn-core:';

function rel(id: string): string {
  return relative(root, id.split('?')[0]).split('\\').join('/');
}

/** The names a TypeScript module exports as values (types and interfaces left out). */
export function exportNames(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.ES2022,
    false,
    ts.ScriptKind.TS,
  );
  const names = new Set<string>();
  for (const statement of source.statements) {
    const exported =
      ts.canHaveModifiers(statement) &&
      (ts.getModifiers(statement) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      if (!statement.exportClause || !ts.isNamedExports(statement.exportClause)) {
        throw new Error(`${file}: "export *" cannot be handed out by the start script`);
      }
      for (const element of statement.exportClause.elements)
        if (!element.isTypeOnly) names.add(element.name.text);
      continue;
    }
    if (!exported) continue;
    if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name) {
      names.add(statement.name.text);
    } else if (ts.isEnumDeclaration(statement)) {
      names.add(statement.name.text);
    } else if (ts.isVariableStatement(statement)) {
      if (!(statement.declarationList.flags & ts.NodeFlags.Const)) {
        // A `let` would lose its live binding when handed out.
        throw new Error(`${file}: an exported let cannot be handed out by the start script`);
      }
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name))
          throw new Error(`${file}: destructured exports are not handed out`);
        names.add(declaration.name.text);
      }
    }
  }
  return [...names];
}

/** The stand-in module of one start module: its exports, taken from the start script. */
function coreModule(file: string): string {
  const names = exportNames(resolve(root, file));
  const lines = [
    `const core = globalThis.__qnCore && globalThis.__qnCore[${JSON.stringify(file)}];`,
    `if (!core) throw new Error(${JSON.stringify('the start script has not run: ' + file)});`,
  ];
  for (const name of names) lines.push(`export const ${name} = core.${name};`);
  return lines.join('\n');
}

/** The start script's entry: its modules, published for the rest of the code, then the start. */
function startEntry(): string {
  const imports = CORE_FILES.map(
    (file, i) => `import * as m${i} from ${JSON.stringify(resolve(root, file))};`,
  );
  const table = CORE_FILES.map((file, i) => `${JSON.stringify(file)}: m${i}`).join(', ');
  return [
    ...imports,
    `import ${JSON.stringify(resolve(root, START))};`,
    `globalThis.__qnCore = { ${table} };`,
    // The desktop stand-in's bridge and its ready signal (the phone's own shell brings its own).
    `m0.installBridge();`,
  ].join('\n');
}

async function buildStart(define: Record<string, string>): Promise<string> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define,
    plugins: [
      {
        name: 'start-entry',
        resolveId: (id) => (id === VIRTUAL_START ? id : null),
        load: (id) => (id === VIRTUAL_START ? startEntry() : null),
      },
    ],
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      rollupOptions: { input: VIRTUAL_START, output: { format: 'iife' } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const chunk = chunks.find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (!chunk) throw new Error('the start script was not built');
  const allowed = new Set([...CORE_FILES, START]);
  const strays = chunk.moduleIds.filter((id) => !id.startsWith('\0') && !allowed.has(rel(id)));
  if (strays.length > 0) {
    // Anything else the start pulls in would run twice: once here, once in the module bundle.
    throw new Error('the start script takes in modules not handed out: ' + strays.map(rel).join(', '));
  }
  return chunk.code;
}

/**
 * The build's plugins: the start script built and emitted beside the bundle, the bundle's imports of
 * its modules wired to it, and its tag put where the page's start module stood.
 */
export function startScript(define: Record<string, string>): Plugin[] {
  const coreIds = new Set(CORE_FILES.map((file) => resolve(root, file)));
  let fileName = '';
  const bundle: Plugin = {
    name: 'start-script',
    apply: 'build',
    // Ahead of Vite's own resolver, which would otherwise bundle a second copy of each module.
    enforce: 'pre',
    async buildStart() {
      const code = await buildStart(define);
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      fileName = `assets/start-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    async resolveId(source, importer, options) {
      if (!importer || source.startsWith('\0')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !coreIds.has(resolved.id.split('?')[0])) return null;
      return CORE_PREFIX + rel(resolved.id);
    },
    load(id) {
      return id.startsWith(CORE_PREFIX) ? coreModule(id.slice(CORE_PREFIX.length)) : null;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!START_TAG.test(html)) throw new Error('pages/index.html does not run ../src/start.ts');
        return html.replace(START_TAG, '\n    <!--qn-start-->');
      },
    },
  };
  // After the page's own processing, the classic script takes the start module's place.
  const tag: Plugin = {
    name: 'start-script-tag',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace('<!--qn-start-->', `<script src="./${fileName}"></script>`),
    },
  };
  return [bundle, tag];
}
