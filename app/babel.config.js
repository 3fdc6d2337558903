module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the toolkit's index become imports of each component's own file, so a
    // bundle holds only the components it uses (the index alone pulls in all of them).
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./babel/paper_mappings.js') }]],
      },
    },
  };
};
