module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [require.resolve('./babel-worker-url')],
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
