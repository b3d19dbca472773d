// Metro as Expo sets it up, plus one thing for the Android export: the icon set's font and
// glyph map are read from copies cut to the icons the app names (scripts/dev/export_android.ts
// writes them and names their folder). A native bundle is bytecode, so they cannot be cut after.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
const cutDir = process.env.WENDMOOR_ICON_CUT_DIR;

if (cutDir) {
  const ICON_FILE =
    /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/](?:Fonts|glyphmaps)[\\/](MaterialCommunityIcons\.(?:ttf|json))$/;
  const cut = (file) => {
    const match = ICON_FILE.exec(file);
    return match ? path.join(cutDir, match[1]) : file;
  };
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'sourceFile') return { ...resolved, filePath: cut(resolved.filePath) };
    if (resolved.type === 'assetFiles')
      return { ...resolved, filePaths: resolved.filePaths.map(cut) };
    return resolved;
  };
  config.watchFolders = [...(config.watchFolders ?? []), cutDir];
}

module.exports = config;
