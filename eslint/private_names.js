// A name with a leading underscore is private to its module: exporting one is refused.

const isPrivate = (name) => typeof name === 'string' && name.length > 1 && name.startsWith('_');

/**
 * Returns the identifier nodes, not their text, so that a report lands on the name itself: `export
 * const _a = 1, b = 2` yields both, and only `_a` is reported. An `export { x }` list has no
 * declaration and yields none.
 */
function declaredNames(declaration) {
  if (!declaration) return [];
  if (declaration.type === 'VariableDeclaration') {
    return declaration.declarations.flatMap((d) => (d.id.type === 'Identifier' ? [d.id] : []));
  }
  return declaration.id?.type === 'Identifier' ? [declaration.id] : [];
}

export const privateNamesRule = {
  meta: { type: 'problem', schema: [], messages: { exported: "'{{name}}' begins with an underscore, so it stays private to its module" } },
  create(context) {
    const report = (node, name) => context.report({ node, messageId: 'exported', data: { name } });
    return {
      ExportNamedDeclaration(node) {
        for (const id of declaredNames(node.declaration)) if (isPrivate(id.name)) report(id, id.name);
        for (const specifier of node.specifiers ?? []) {
          // The name seen from outside decides: `export { _a as a }` passes and `export { a as _a
          // }` is refused. A quoted export name is a literal, with its text in `value`.
          const name = specifier.exported.type === 'Identifier' ? specifier.exported.name : specifier.exported.value;
          if (isPrivate(name)) report(specifier, name);
        }
      },
    };
  },
};
