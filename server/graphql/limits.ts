// Bounds on what one GraphQL document may ask for, checked before anything
// runs: its length in tokens (at parse time), the depth of its selections,
// the number of aliases, and an estimated cost: every field counts once, and
// a paged connection multiplies what it selects by the page it asks for
// (`first` or `last`, at most a page of 100; a page without either is a full
// page). Lists that are not paged (a task's images, a stay's products) are
// short by the rules of the data and count once. A text users write counts
// by its longest length (text_limits.ts).
// The app's own documents cost well under the limit; a document that asks
// for many pages at once does not. Fields asked again under the same name
// are bounded too: the standard check that their selections can be merged
// compares them pair by pair, so its work grows with the square of their
// number.
import type {
  ASTVisitor,
  DocumentNode,
  FieldNode,
  FragmentDefinitionNode,
  GraphQLSchema,
  SelectionSetNode,
  ValidationContext,
} from 'graphql';
import { GraphQLError, lib } from './graphql_lib';
import { textCost } from './text_limits';

/** Largest page of a connection, and the page of one asked without `first` or `last`. */
export const MAX_PAGE = 100;

export const LIMITS = {
  /** Characters of the document's text (the app's largest is about 6,000). */
  maxChars: 32 * 1024,
  /** Tokens of the document (the app's room query has about 450). */
  maxTokens: 2000,
  /** Nesting of selections (the app's room query goes 11 deep). */
  maxDepth: 15,
  maxAliases: 20,
  /**
   * The sum, over the names of the answer's members, of the square of the
   * fields answering under that name (the app's room query: about 500; one
   * document of every field the schema has: about 17,000).
   */
  maxRepeats: 20_000,
  /** Estimated cost (a page of the app's room query costs about 1.8 million). */
  maxCost: 2_500_000,
};

/**
 * Selections the measurement visits at most. Each fragment is measured once,
 * so a document within the token limit takes a few thousand steps; the bound
 * keeps the walk itself cheap whatever the document.
 */
const MAX_MEASURE_STEPS = 50_000;

interface Measure {
  cost: number;
  depth: number;
}

interface Walk {
  schema: GraphQLSchema;
  fragments: Map<string, FragmentDefinitionNode>;
  /** Each fragment's measure, once taken: a fragment spread many times is walked once. */
  measured: Map<string, Measure>;
  /** Fragments on the current path, so that a cycle ends the walk (validation reports it). */
  path: Set<string>;
  steps: number;
}

/** The walk went beyond its step bound. */
class TooComplex extends Error {
  override name = 'TooComplex';
}

function pageOf(field: FieldNode): number {
  for (const arg of field.arguments ?? []) {
    if (arg.name.value !== 'first' && arg.name.value !== 'last') continue;
    if (arg.value.kind === lib.Kind.INT) return Math.min(Number(arg.value.value), MAX_PAGE);
    return MAX_PAGE;
  }
  return MAX_PAGE;
}

/** The field's named type, and whether it is paged (takes `first` or `last`). */
function fieldInfo(w: Walk, parent: string | undefined, field: FieldNode): { type?: string; paged: boolean } {
  const type = parent ? w.schema.getType(parent) : undefined;
  if (!type || !('getFields' in type)) return { paged: false };
  const def = type.getFields()[field.name.value];
  if (!def) return { paged: false };
  const paged = 'args' in def && def.args.some((a) => a.name === 'first' || a.name === 'last');
  return { type: lib.getNamedType(def.type).name, paged };
}

/** Cost and depth of a fragment, measured at its first spread. */
function fragmentMeasure(w: Walk, name: string): Measure | null {
  const known = w.measured.get(name);
  if (known) return known;
  const frag = w.fragments.get(name);
  if (!frag || w.path.has(name)) return null;
  w.path.add(name);
  const m = measure(w, frag.selectionSet, frag.typeCondition.name.value);
  w.path.delete(name);
  w.measured.set(name, m);
  return m;
}

/** Cost and depth of a selection set on a type. */
function measure(w: Walk, set: SelectionSetNode, parent: string | undefined): Measure {
  let cost = 0;
  let depth = 0;
  const add = (m: Measure, extraDepth: number) => {
    cost += m.cost;
    depth = Math.max(depth, m.depth + extraDepth);
  };
  for (const sel of set.selections) {
    if (++w.steps > MAX_MEASURE_STEPS) throw new TooComplex();
    if (sel.kind === lib.Kind.FIELD) {
      const info = fieldInfo(w, parent, sel);
      if (!sel.selectionSet) {
        add({ cost: 1 + textCost(parent, sel.name.value), depth: 1 }, 0);
        continue;
      }
      const inner = measure(w, sel.selectionSet, info.type);
      const factor = info.paged ? pageOf(sel) : 1;
      add({ cost: 1 + factor * inner.cost, depth: inner.depth }, 1);
    } else if (sel.kind === lib.Kind.INLINE_FRAGMENT) {
      add(measure(w, sel.selectionSet, sel.typeCondition?.name.value ?? parent), 0);
    } else {
      const m = fragmentMeasure(w, sel.name.value);
      if (m) add(m, 0);
    }
  }
  return { cost, depth };
}

function countFields(doc: DocumentNode): { aliases: number; repeats: number } {
  let aliases = 0;
  const byName = new Map<string, number>();
  lib.visit(doc, {
    Field(node) {
      if (node.alias) aliases++;
      const name = node.alias?.value ?? node.name.value;
      byName.set(name, (byName.get(name) ?? 0) + 1);
    },
  });
  let repeats = 0;
  for (const n of byName.values()) repeats += n * n;
  return { aliases, repeats };
}

/**
 * The largest cost and depth of the operations of a document; a document
 * too intricate to measure within the step bound costs Infinity.
 */
export function documentMeasure(schema: GraphQLSchema, doc: DocumentNode): Measure {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const d of doc.definitions) if (d.kind === lib.Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
  const w: Walk = { schema, fragments, measured: new Map(), path: new Set(), steps: 0 };
  let cost = 0;
  let depth = 0;
  for (const d of doc.definitions) {
    if (d.kind !== lib.Kind.OPERATION_DEFINITION) continue;
    const root =
      d.operation === lib.OperationTypeNode.QUERY
        ? schema.getQueryType()
        : d.operation === lib.OperationTypeNode.MUTATION
          ? schema.getMutationType()
          : null;
    let m: Measure;
    try {
      m = measure(w, d.selectionSet, root?.name);
    } catch (e) {
      if (!(e instanceof TooComplex)) throw e;
      return { cost: Infinity, depth: Infinity };
    }
    cost = Math.max(cost, m.cost);
    depth = Math.max(depth, m.depth);
  }
  return { cost, depth };
}

/** The validation rule that refuses documents beyond the limits. */
export function limitsRule(context: ValidationContext): ASTVisitor {
  return {
    Document(doc) {
      const { aliases, repeats } = countFields(doc);
      if (aliases > LIMITS.maxAliases) {
        context.reportError(new GraphQLError(`The document has ${aliases} aliases; at most ${LIMITS.maxAliases} are allowed`));
      }
      if (repeats > LIMITS.maxRepeats) {
        context.reportError(new GraphQLError('The document asks for the same fields too many times; ask for each once'));
      }
      const m = documentMeasure(context.getSchema(), doc);
      if (!Number.isFinite(m.cost)) {
        context.reportError(new GraphQLError('The document is too intricate to be measured; ask for less at once'));
        return false;
      }
      if (m.depth > LIMITS.maxDepth) {
        context.reportError(
          new GraphQLError(`The document nests ${m.depth} levels deep; at most ${LIMITS.maxDepth} are allowed`),
        );
      }
      if (m.cost > LIMITS.maxCost) {
        context.reportError(
          new GraphQLError(`The document asks for too much at once (cost ${m.cost}, at most ${LIMITS.maxCost})`),
        );
      }
      return false;
    },
  };
}
