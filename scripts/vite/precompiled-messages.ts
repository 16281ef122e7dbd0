/**
 * Compiles the UI's message tables at build time, so the page ships vue-i18n's runtime
 * without its message compiler (which would otherwise parse every text in the browser).
 *
 * Each listed module is a table of plain data. Its exports are evaluated here and emitted
 * again with every text inside an object replaced by its message function, which the
 * runtime calls as it is: a plain text becomes `()=>"text"`, one with placeholders joins
 * its parts through the message context, as the runtime's own reading of the message's
 * syntax tree would (a function is a fraction of the tree's size in the page). Arrays and
 * other values pass unchanged. A text the compiler cannot read fails the build.
 */
import { build } from 'esbuild';
import { baseCompile, type CompileError } from '@intlify/message-compiler';
import type { Plugin } from 'vite';

type Data = string | number | boolean | null | undefined | Data[] | { [key: string]: Data };

/** A node of the compiler's minified syntax tree: t is its type, the other keys its parts. */
interface MessageNode {
  t: number;
  b?: MessageNode;
  c?: MessageNode[];
  s?: string;
  i?: MessageNode[] | number;
  v?: string;
  k?: MessageNode | string;
  m?: MessageNode;
}

const NODE = { resource: 0, plural: 1, message: 2, text: 3, named: 4, list: 5, linked: 6, linkedKey: 7, linkedModifier: 8, literal: 9 } as const;

/** One part of a message, as an expression over the message context `c`. */
function partCode(node: MessageNode, where: string): string {
  switch (node.t) {
    case NODE.text:
    case NODE.literal:
    case NODE.linkedKey:
    case NODE.linkedModifier:
      return JSON.stringify(node.v ?? '');
    case NODE.named:
      return `c.interpolate(c.named(${JSON.stringify(node.k)}))`;
    case NODE.list:
      return `c.interpolate(c.list(${JSON.stringify(node.i)}))`;
    case NODE.linked: {
      const key = partCode(node.k as MessageNode, where);
      return `c.linked(${key},${node.m ? partCode(node.m, where) : 'undefined'},c.type)`;
    }
    default:
      throw new Error(`message ${where} has a part of unknown type ${node.t}`);
  }
}

/** One message (a plural's case, or the whole text): its static text, or its parts joined. */
function messageCode(node: MessageNode, where: string): string {
  if (node.s !== undefined) return JSON.stringify(node.s);
  const parts = Array.isArray(node.i) ? node.i : [];
  return `c.normalize([${parts.map((part) => partCode(part, where)).join(',')}])`;
}

/** The message function of a text. */
function compileMessage(text: string, where: string): string {
  const body = syntaxTree(text, where).b;
  if (!body) throw new Error(`message ${where} compiled to nothing`);
  if (body.t === NODE.plural) return `(c)=>c.plural([${(body.c ?? []).map((message) => messageCode(message, where)).join(',')}])`;
  if (body.s !== undefined) return `()=>${JSON.stringify(body.s)}`;
  return `(c)=>${messageCode(body, where)}`;
}

function syntaxTree(text: string, where: string): MessageNode {
  const { ast } = baseCompile(text, {
    jit: true,
    location: false,
    minify: true,
    onError: (error: CompileError) => {
      throw new Error(`message ${where} cannot be compiled: ${error.message}`);
    },
  });
  return ast as unknown as MessageNode;
}

/** The value as JavaScript, with texts in objects compiled. */
function emit(value: Data, where: string): string {
  if (Array.isArray(value)) return JSON.stringify(value);
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([key, member]) => {
      const path = `${where}.${key}`;
      const code = typeof member === 'string' ? compileMessage(member, path) : emit(member, path);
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

/** The module that replaces the table in `file`, and the files it was read from. */
export async function compiledTable(file: string): Promise<{ code: string; inputs: string[] }> {
  const { exports, inputs } = await evaluate(file);
  const code = Object.entries(exports)
    .map(([name, value]) => `export const ${name} = ${emit(value, name)};`)
    .join('\n');
  return { code, inputs };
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
      const { code, inputs } = await compiledTable(id);
      for (const input of inputs) this.addWatchFile(input);
      return code;
    },
  };
}
