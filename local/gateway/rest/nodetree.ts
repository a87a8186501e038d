// Where a view's columns come from, read from its stored query tree (pg_rewrite.ev_action as
// text): each entry of the top query's target list names the table and column it takes its
// value from when it is a plain column (resorigtbl, resorigcol). Views whose shape this
// reading does not understand give no columns, so they simply have no relationships.

type Node = { type: string; fields: Map<string, Item[]> };
type Item = string | Node | Item[];

/** Splits the text into tokens: braces, parentheses, `:field` names and atoms (backslash escapes kept). */
function* tokens(s: string): Generator<string> {
  let i = 0;
  while (i < s.length) {
    const ch = s[i];
    if (ch === ' ' || ch === '\n' || ch === '\t') {
      i++;
      continue;
    }
    if (ch === '{' || ch === '}' || ch === '(' || ch === ')') {
      i++;
      yield ch;
      continue;
    }
    let j = i;
    let out = '';
    while (j < s.length) {
      const c = s[j];
      if (c === '\\' && j + 1 < s.length) {
        out += s[j + 1];
        j += 2;
        continue;
      }
      if (c === ' ' || c === '\n' || c === '\t' || c === '{' || c === '}' || c === '(' || c === ')') break;
      out += c;
      j++;
    }
    i = j;
    yield out;
  }
}

const MAX_ITEMS = 2_000_000;

function parse(text: string): Item[] | null {
  const it = tokens(text);
  let count = 0;
  // An explicit stack instead of recursion: a deep tree cannot overflow the call stack.
  const root: Item[] = [];
  const stack: ({ kind: 'list'; items: Item[] } | { kind: 'node'; node: Node; field: string | null })[] = [{ kind: 'list', items: root }];
  const push = (item: Item) => {
    const top = stack[stack.length - 1];
    if (top.kind === 'list') top.items.push(item);
    else if (top.field != null) top.node.fields.get(top.field)!.push(item);
  };
  let expectType = false;
  for (const tok of it) {
    if (++count > MAX_ITEMS) return null;
    if (expectType) {
      const top = stack[stack.length - 1];
      if (top.kind === 'node') top.node.type = tok;
      expectType = false;
      continue;
    }
    if (tok === '{') {
      const node: Node = { type: '', fields: new Map() };
      push(node);
      stack.push({ kind: 'node', node, field: null });
      expectType = true;
    } else if (tok === '}') {
      if (stack.pop()?.kind !== 'node') return null;
    } else if (tok === '(') {
      const list: Item[] = [];
      push(list);
      stack.push({ kind: 'list', items: list });
    } else if (tok === ')') {
      if (stack.pop()?.kind !== 'list') return null;
    } else {
      const top = stack[stack.length - 1];
      if (top.kind === 'node' && tok.startsWith(':')) {
        top.field = tok.slice(1);
        top.node.fields.set(top.field, []);
      } else push(tok);
    }
    if (!stack.length) return null;
  }
  return stack.length === 1 ? root : null;
}

function field(n: Node, name: string): Item | undefined {
  return n.fields.get(name)?.[0];
}

/** Column number of the view -> [table oid, column number] for the view's plain columns. */
export function viewColumnSources(text: string): Map<number, [number, number]> | null {
  const tree = parse(text);
  const queries = tree?.[0];
  if (!Array.isArray(queries) || queries.length !== 1) return null;
  const q = queries[0];
  if (typeof q !== 'object' || Array.isArray(q) || q.type !== 'QUERY') return null;
  // A view of a UNION (a set operation) has no single table behind a column.
  const setOps = field(q, 'setOperations');
  if (setOps !== undefined && setOps !== '<>') return null;
  const list = field(q, 'targetList');
  if (!Array.isArray(list)) return null;
  const out = new Map<number, [number, number]>();
  for (const e of list) {
    if (typeof e !== 'object' || Array.isArray(e) || e.type !== 'TARGETENTRY') continue;
    if (field(e, 'resjunk') === 'true') continue;
    const resno = Number(field(e, 'resno'));
    const tbl = Number(field(e, 'resorigtbl'));
    const col = Number(field(e, 'resorigcol'));
    if (resno > 0 && tbl > 0 && col > 0) out.set(resno, [tbl, col]);
  }
  return out;
}
