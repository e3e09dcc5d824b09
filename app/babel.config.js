module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      require.resolve('./babel-worker-url'),
      // The schema library ships as one file of a few hundred functions, of which the app uses
      // a dozen: the web build may then drop the others.
      [require.resolve('./babel-private-export-names'), { packages: ['valibot'] }],
    ],
    env: {
      // The Material library's index pulls in every component; import only those used.
      production: {
        plugins: [
          [
            require.resolve('react-native-paper/babel'),
            { mappings: require.resolve('./babel-paper-mappings') },
          ],
        ],
      },
    },
  };
};
