// Metro for Expo, with one change for the web build: the icon font and its
// glyph map are the subsets that scripts/subset-icons.mjs writes (the glyphs the app uses).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const iconSubset = path.join(__dirname, 'src', 'generated', 'MaterialCommunityIcons.subset.ttf');
const glyphMapSubset = path.join(__dirname, 'src', 'generated', 'MaterialCommunityIcons.subset.json');
const resolveUpstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && /\/Fonts\/MaterialCommunityIcons\.ttf$/.test(moduleName)) {
    return { type: 'assetFiles', filePaths: [iconSubset] };
  }
  if (platform === 'web' && /\/glyphmaps\/MaterialCommunityIcons\.json$/.test(moduleName)) {
    return { type: 'sourceFile', filePath: glyphMapSubset };
  }
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
