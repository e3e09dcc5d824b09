// The web build's tree shaking keeps every export whose name the module itself mentions. A
// library bundled into one file, whose functions mention themselves (a schema keeps a
// reference to the function that made it), then keeps all of its exports. Here each exported
// binding gets a name of its own inside the module, exported under its public name, so that
// the public names go unmentioned and those no import asks for are dropped.
// Applied to the files of the packages named in the `packages` option only.
module.exports = function privateExportNames(_babel, { packages = [] }) {
  const inPackage = new RegExp(`[\\\\/]node_modules[\\\\/](${packages.join('|')})[\\\\/]`);
  return {
    visitor: {
      Program(program, state) {
        if (!inPackage.test(state.filename ?? '')) return;
        const renamed = new Set();
        for (const statement of program.get('body')) {
          if (!statement.isExportNamedDeclaration() || statement.node.source) continue;
          for (const specifier of statement.node.specifiers) {
            if (specifier.type !== 'ExportSpecifier' || specifier.local.type !== 'Identifier') continue;
            const name = specifier.local.name;
            if (renamed.has(name) || !program.scope.getBinding(name)) continue;
            renamed.add(name);
            program.scope.rename(name, program.scope.generateUid(name));
          }
        }
      },
    },
  };
};
