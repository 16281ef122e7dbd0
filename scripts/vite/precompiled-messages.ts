/**
 * Compiles the UI's message tables at build time, so the page ships vue-i18n's runtime
 * without its message compiler (which would otherwise parse every text in the browser).
 *
 * Each listed module is a table of plain data. Its exports are evaluated here and emitted
 * again with every text inside an object replaced by the message's syntax tree, which the
 * runtime turns into a message function; arrays and other values pass unchanged. A text
 * the compiler cannot read fails the build.
 */
import { build } from 'esbuild';
import { baseCompile, type CompileError } from '@intlify/message-compiler';
import type { Plugin } from 'vite';

type Data = string | number | boolean | null | undefined | Data[] | { [key: string]: Data };

function compileMessage(text: string, where: string): unknown {
  const { ast } = baseCompile(text, {
    jit: true,
    location: false,
    minify: true,
    onError: (error: CompileError) => {
      throw new Error(`message ${where} cannot be compiled: ${error.message}`);
    },
  });
  return ast;
}

/** The value as JavaScript, with texts in objects compiled. */
function emit(value: Data, where: string): string {
  if (Array.isArray(value)) return JSON.stringify(value);
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([key, member]) => {
      const path = `${where}.${key}`;
      const code = typeof member === 'string' ? JSON.stringify(compileMessage(member, path)) : emit(member, path);
      return `${JSON.stringify(key)}:${code}`;
    });
    return `{${members.join(',')}}`;
  }
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

async function evaluate(file: string): Promise<{ exports: Record<string, Data>; inputs: string[] }> {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text ?? '';
  const exports = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as Record<string, Data>;
  return { exports, inputs: Object.keys(result.metafile.inputs) };
}

/** `files`: absolute paths of the message-table modules. */
export function precompiledMessages(files: readonly string[]): Plugin {
  const tables = new Set(files);
  return {
    name: 'pelta:precompiled-messages',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!tables.has(id)) return null;
      const { exports, inputs } = await evaluate(id);
      for (const input of inputs) this.addWatchFile(input);
      return Object.entries(exports)
        .map(([name, value]) => `export const ${name} = ${emit(value, name)};`)
        .join('\n');
    },
  };
}
