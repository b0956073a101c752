// An ESLint rule that holds the server's queries to the layers the imports obey: each table
// belongs to the area (or core) whose source declares it in `Tables`, and an area's queries may
// name only its own tables, core's, and those of the areas it may import. The imports rule
// cannot see this: a query names its table by a string.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The area of a file under `server/src`: its first folder, or core for the composition root's files. */
export function areaOf(srcDir, file) {
  const parts = relative(srcDir, file).split(sep);
  return parts.length > 1 ? parts[0] : 'core';
}

// The text between the braces of `interface <name> ... { ... }`.
function interfaceBody(text, name) {
  const open = new RegExp(`interface ${name}\\b[^{]*\\{`).exec(text);
  if (!open) return '';
  const start = open.index + open[0].length;
  let depth = 1;
  for (let at = start; at < text.length; at += 1) {
    if (text[at] === '{') depth += 1;
    if (text[at] === '}' && --depth === 0) return text.slice(start, at);
  }
  return '';
}

const tableKeys = (body) => [...body.matchAll(/^\s+([a-z_][a-z0-9_]*)\??:/gm)].map((m) => m[1]);

/** Every table of `Tables`, with the area whose source declares it. */
export function tableOwners(srcDir) {
  const owners = new Map();
  const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  for (const name of files) {
    const file = join(srcDir, name);
    const text = readFileSync(file, 'utf8');
    const own = /interface Tables (?:extends ([\w, ]+))?\{/.exec(text);
    if (!own || !(/declare module '[./]+(core\/)?tables\.ts'/.test(text) || name === join('core', 'tables.ts'))) continue;
    const bodies = own[1] ? own[1].split(',').map((n) => interfaceBody(text, n.trim())) : [interfaceBody(text, 'Tables')];
    for (const table of bodies.flatMap(tableKeys)) owners.set(table, areaOf(srcDir, file));
  }
  return owners;
}

// The query builder's methods whose first argument names a table ("member", "member as m").
const tableMethods = new Set([
  'selectFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'innerJoin',
  'leftJoin',
  'rightJoin',
  'fullJoin',
  'crossJoin',
  'innerJoinLateral',
  'leftJoinLateral',
  'createTable',
  'alterTable',
  'dropTable',
]);
// Raw SQL names its tables after these words.
const sqlTable = /\b(?:from|join|update|into)\s+"?([a-z_][a-z0-9_]*)/gi;

const literalsOf = (node) =>
  node?.type === 'Literal' && typeof node.value === 'string' ? [node.value] : node?.type === 'ArrayExpression' ? node.elements.flatMap(literalsOf) : [];

export const tableOwnersRule = {
  meta: {
    type: 'problem',
    docs: { description: "An area's queries name only its own tables, core's, and those of the areas it may import." },
    schema: [{ type: 'object', additionalProperties: true }],
  },
  create(context) {
    const { srcDir, areaImports, exceptions } = context.options[0];
    const owners = (tableOwnersRule.cache ??= new Map()).get(srcDir) ?? tableOwners(srcDir);
    tableOwnersRule.cache.set(srcDir, owners);
    const file = context.filename;
    const area = areaOf(srcDir, file);
    const excepted = exceptions[relative(srcDir, file).split(sep).join('/')] ?? {};
    const used = new Set();
    const check = (node, table) => {
      const owner = owners.get(table);
      if (owner === undefined || owner === area || owner === 'core') return;
      if (excepted[table]) {
        used.add(table);
        return;
      }
      if ((areaImports[area] ?? []).includes(owner)) return;
      context.report({
        node,
        message: `The ${area} ${area === 'core' ? 'layer' : 'area'} queries ${table}, a table of the ${owner} area: ask that area through a hook or Services, or list the query in eslint.config.js (tableExceptions) with its reason.`,
      });
    };
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type === 'MemberExpression' && callee.property.type === 'Identifier' && tableMethods.has(callee.property.name)) {
          for (const named of literalsOf(node.arguments[0])) check(node, named.split(/\s+as\s+/i)[0].trim());
        }
        if (callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'sql' && callee.property.name === 'table') {
          for (const named of literalsOf(node.arguments[0])) check(node, named);
        }
      },
      'Program:exit'(node) {
        for (const table of Object.keys(excepted).filter((t) => !used.has(t))) {
          context.report({ node, message: `No query here names ${table} any longer: remove its entry from tableExceptions in eslint.config.js.` });
        }
      },
      TaggedTemplateExpression(node) {
        const tag = node.tag;
        const isSql = (tag.type === 'Identifier' && tag.name === 'sql') || (tag.type === 'TSInstantiationExpression' && tag.expression.name === 'sql');
        if (!isSql) return;
        for (const quasi of node.quasi.quasis) for (const m of quasi.value.cooked.matchAll(sqlTable)) check(node, m[1].toLowerCase());
      },
    };
  },
};
