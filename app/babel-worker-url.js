/**
 * expo-sqlite starts its web worker with `new Worker(new URL('./worker', location))`.
 * Metro's tree-shaking pass loses that form (no worker chunk is written), while the
 * explicit `require.unstable_resolveWorker('./worker')` survives it: rewrite to that.
 */
module.exports = function workerUrl({ types: t }) {
  return {
    name: 'lumora-worker-url',
    visitor: {
      NewExpression(path, state) {
        const file = state.filename || '';
        if (!/[\\/]expo-sqlite[\\/]/.test(file)) return;
        const { callee, arguments: args } = path.node;
        if (!t.isIdentifier(callee, { name: 'Worker' })) return;
        const url = args[0];
        if (!t.isNewExpression(url) || !t.isIdentifier(url.callee, { name: 'URL' })) return;
        const target = url.arguments[0];
        if (!t.isStringLiteral(target)) return;
        url.arguments[0] = t.callExpression(
          t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')),
          [t.stringLiteral(target.value)],
        );
      },
    },
  };
};
