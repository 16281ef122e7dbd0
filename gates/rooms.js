// The house's rooms as one lint rule: which folders each folder may import from,
// whether it may use Node's built-in modules and Electron. Relative imports are
// resolved to the folder they land in, so "../devportal" and "../devportal/index"
// are the same import; a specifier pattern would tell them apart.
import { builtinModules } from 'node:module';
import path from 'node:path';

/** Every built-in module, bare and with the "node:" scheme. */
export const NODE_BUILTINS = new Set(
  builtinModules.flatMap((name) => {
    const bare = name.replace(/^node:/, '');
    return [bare, `node:${bare}`];
  }),
);

/** A specifier naming a built-in: any "node:" name (some exist only in that form) or a bare one. */
export function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || NODE_BUILTINS.has(specifier);
}

/** Test files and test helpers may reach further than the code a user runs. */
function isTestFile(relative) {
  return /\.test\.ts$/.test(relative) || relative.split('/').includes('testing');
}

/** The room a project-relative path lies in: the longest room folder that holds it, else its top folder. */
function roomOf(relative, roomNames) {
  const room = roomNames.filter((name) => relative === name || relative.startsWith(`${name}/`)).sort((a, b) => b.length - a.length)[0];
  return room ?? relative.split('/')[0];
}

function electronAllowed(setting, isTypeOnly) {
  return setting === true || (setting === 'type' && isTypeOnly);
}

/** @type {import('eslint').Rule.RuleModule} */
const rooms = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder imports only from the folders its room allows' },
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      room: '{{room}} may not import from {{target}}{{why}}',
      builtin: '{{room}} may not import the Node built-in "{{specifier}}"',
      electron: '{{room}} may not import {{what}} from "electron"',
      testing: 'Test helpers ({{target}}) are for tests only',
    },
  },
  create(context) {
    const { root, rooms: table, entries = {} } = context.options[0];
    const relative = path.relative(root, context.filename).split(path.sep).join('/');
    const roomNames = Object.keys(table);
    const room = roomOf(relative, roomNames);
    const rules = table[room];
    if (!rules || relative.startsWith('..')) return {};
    const forTests = isTestFile(relative);
    const allowed = new Set([room, ...rules.may, ...(entries[relative] ?? []), ...(forTests ? (rules.testsMay ?? []) : [])]);

    function check(node, specifier, isTypeOnly) {
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(context.filename), specifier)).split(path.sep).join('/');
        const targetRoom = roomOf(target, roomNames);
        if (isTypeOnly && rules.mayTypes?.includes(targetRoom)) return;
        if (!allowed.has(targetRoom)) {
          const why = rules.testsMay?.includes(targetRoom) ? ' outside its tests' : rules.mayTypes?.includes(targetRoom) ? ' except as types' : '';
          context.report({ node, messageId: 'room', data: { room, target: targetRoom, why } });
        } else if (!forTests && isTestFile(`${target}.ts`)) {
          context.report({ node, messageId: 'testing', data: { target } });
        }
        return;
      }
      if (specifier === 'electron' || specifier.startsWith('electron/')) {
        const setting = relative in (rules.electronEntries ?? {}) ? rules.electronEntries[relative] : rules.electron;
        if (!electronAllowed(setting, isTypeOnly)) {
          context.report({ node, messageId: 'electron', data: { room, what: setting === 'type' ? 'values' : 'anything' } });
        }
        return;
      }
      if (!rules.builtins && !forTests && isNodeBuiltin(specifier)) {
        context.report({ node, messageId: 'builtin', data: { room, specifier } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node.source, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value, false),
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === 'TSExternalModuleReference' &&
        check(node.moduleReference.expression, node.moduleReference.expression.value, node.importKind === 'type'),
    };
  },
};

export default { rules: { imports: rooms } };
