import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

/**
 * The Kotlin of modules/ is never compiled here: its module names, functions, their arguments and
 * whether they answer a promise are read from the sources and held against what JavaScript calls.
 */

const root = path.join(__dirname, '..', '..');

interface KotlinFunction {
  async: boolean;
  parameters: number;
}

function kotlinModule(moduleDir: string): { name: string | null; functions: Record<string, KotlinFunction> } {
  const config = JSON.parse(fs.readFileSync(path.join(root, moduleDir, 'expo-module.config.json'), 'utf8')) as { android: { modules: string[] } };
  const [classifier] = config.android.modules;
  const file = path.join(root, moduleDir, 'android', 'src', 'main', 'java', ...classifier.split('.')) + '.kt';
  const source = fs.readFileSync(file, 'utf8');
  const functions: Record<string, KotlinFunction> = {};
  for (const match of source.matchAll(/\b(AsyncFunction|Function)\("(\w+)"\)\s*\{([^{}]*?->)?/g)) {
    // the parameters before "->", counted at the top level (a type such as Map<String, Any?> has commas of its own)
    const list = (match[3] ?? '').replace('->', '').replace(/<[^<>]*>/g, '');
    const parameters = list.split(',').filter((part) => part.trim() !== '').length;
    functions[match[2]] = { async: match[1] === 'AsyncFunction', parameters };
  }
  return { name: /\bName\("([^"]+)"\)/.exec(source)?.[1] ?? null, functions };
}

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, fs.readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
}

/** the text of an exported string constant (the files import the phone's modules, so they are read, not loaded) */
function stringConstant(file: string, name: string): string | null {
  let value: string | null = null;
  parse(file).forEachChild((node) => {
    if (!ts.isVariableStatement(node)) return;
    for (const declaration of node.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.name.text === name && declaration.initializer && ts.isStringLiteral(declaration.initializer)) {
        value = declaration.initializer.text;
      }
    }
  });
  return value;
}

/** the methods of an interface in a TypeScript file: whether each answers a promise, and its parameter count */
function typeScriptInterface(file: string, name: string): Record<string, KotlinFunction> {
  const source = parse(file);
  const found: Record<string, KotlinFunction> = {};
  source.forEachChild((node) => {
    if (!ts.isInterfaceDeclaration(node) || node.name.text !== name) return;
    for (const member of node.members) {
      if (!ts.isMethodSignature(member) || !member.type) continue;
      found[member.name.getText(source)] = { async: member.type.getText(source).startsWith('Promise<'), parameters: member.parameters.length };
    }
  });
  return found;
}

test('modules/montavix-files has the name and the functions, arguments and promises that its JavaScript side types', () => {
  const kotlin = kotlinModule('modules/montavix-files');
  expect(kotlin.name).toBe(stringConstant('src/platform/native/montavix_files.ts', 'MONTAVIX_FILES_MODULE'));
  expect(kotlin.functions).toEqual(typeScriptInterface('src/platform/native/montavix_files.ts', 'MontavixFilesModule'));
});

test('modules/montavix-navigator is the navigator channel and answers "showPoint" with its one map of arguments as a promise', () => {
  const kotlin = kotlinModule('modules/montavix-navigator');
  expect(kotlin.name).toBe(stringConstant('src/features/orders/navigation.ts', 'NAVIGATOR_CHANNEL'));
  expect(kotlin.functions).toEqual({ showPoint: { async: true, parameters: 1 } });
});
